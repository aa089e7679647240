import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { styled } from '@mui/material/styles';
import { memo, type ReactNode, useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';

interface SuggestionComboboxProps {
  id: string;
  label: string;
  /** The text and suggestions as the owner holds them; a change here replaces what the field shows. */
  text: string;
  options: readonly string[];
  /**
   * Takes each keystroke's text (or a chosen suggestion) and gives the suggestions for it. The field
   * draws them itself, so the owner records the text without redrawing anything else.
   */
  onText: (text: string) => readonly string[];
  onFocus?: () => void;
  /** Shown under the options while the list is open. */
  footer?: ReactNode;
}

// Fixed styles made once: a keystroke redraws the options without working out new class names.
// The field's box is MUI's FormControl without its context: that context notes "filled" on every
// keystroke and so redraws the field each time; the label and outline here follow the field's own
// state instead.
const Field = styled('div')({
  display: 'flex',
  flexDirection: 'column',
  position: 'relative',
  minWidth: 0,
  width: '100%',
  verticalAlign: 'top',
  // Where MUI puts a label inside a FormControl.
  '& > label': { position: 'absolute', left: 0, top: 0 },
});

const Popup = styled('div')(({ theme }) => ({
  position: 'absolute',
  top: '100%',
  left: 0,
  right: 0,
  zIndex: 1300,
  marginTop: 2,
  backgroundColor: theme.palette.background.paper,
  borderRadius: theme.shape.borderRadius,
  boxShadow: theme.shadows[8],
}));

// The options are plain items styled from the list: no styled component of their own to redraw.
const List = styled('ul')(({ theme }) => ({
  listStyle: 'none',
  margin: 0,
  padding: '8px 0',
  '& > li': {
    minHeight: 48,
    display: 'flex',
    alignItems: 'center',
    padding: '6px 16px',
    cursor: 'pointer',
    ...theme.typography.body1,
  },
  '& > li[aria-selected="true"]': { backgroundColor: theme.palette.action.selected },
  '@media (hover: hover)': { '& > li:hover': { backgroundColor: theme.palette.action.hover } },
}));

/**
 * The options on show, written straight into the list element: a keystroke rewrites the texts of the
 * items there (and adds or drops the few that differ) without a React redraw, which costs more than
 * the whole keystroke may on a slow phone. React draws the list element and never its items.
 */
class OptionItems {
  private list: HTMLElement | null = null;
  private active = -1;
  constructor(
    private readonly id: string,
    private options: readonly string[],
  ) {}
  get = (): readonly string[] => this.options;
  set(options: readonly string[]): void {
    this.options = options;
    this.draw();
  }
  setActive(active: number): void {
    this.active = active;
    this.draw();
  }
  /** The ref of the list element. */
  attach = (list: HTMLElement | null): void => {
    this.list = list;
    this.draw();
  };
  private draw(): void {
    const list = this.list;
    if (!list) return;
    const items = list.children;
    this.options.forEach((option, i) => {
      let item = items[i];
      if (!item) {
        item = document.createElement('li');
        item.id = `${this.id}-option-${i}`;
        item.setAttribute('role', 'option');
        list.append(item);
      }
      if (item.textContent !== option) item.textContent = option;
      const selected = String(i === this.active);
      if (item.getAttribute('aria-selected') !== selected) item.setAttribute('aria-selected', selected);
    });
    while (items.length > this.options.length) list.lastElementChild?.remove();
  }
}

/** Keys that type or delete text: a printable character, Backspace, Delete. */
const isEditingKey = (e: KeyboardEvent): boolean =>
  !e.ctrlKey &&
  !e.metaKey &&
  !e.altKey &&
  (e.key.length === 1 || e.key === 'Backspace' || e.key === 'Delete');

interface FieldView {
  open: boolean;
  focused: boolean;
  /** The option the arrows are on, -1 for none. */
  active: number;
  filled: boolean;
  hasOptions: boolean;
}

/**
 * A text field with a list of suggestions under it (the ARIA combobox pattern): any text is taken,
 * arrows move through the list, Enter or a tap takes a suggestion, Escape closes the list. The typed
 * text is the input's own and the options are the list's: a keystroke redraws the list alone.
 */
export const SuggestionCombobox = memo(function SuggestionCombobox({
  id,
  label,
  text,
  options,
  onText,
  onFocus,
  footer,
}: SuggestionComboboxProps) {
  const input = useRef<HTMLInputElement>(null);
  const [shown] = useState(() => new OptionItems(id, options));
  // What the field shows beside the input's text and the list's options: whether they are empty,
  // which the label and the list's opening follow, the focus and the active option.
  const [view, setView] = useState<FieldView>(() => ({
    open: false,
    focused: false,
    active: -1,
    filled: text !== '',
    hasOptions: options.length > 0,
  }));
  // The view as last asked for, which every change goes through. Only a change redraws the field: a
  // keystroke that leaves all of it as it was redraws the list alone (a same-value state update may
  // still redraw the field, and its MUI parts, before it bails out).
  const currentView = useRef(view);
  const update = (change: Partial<FieldView>) => {
    const was = currentView.current;
    const next = { ...was, ...change };
    if ((Object.keys(next) as (keyof FieldView)[]).some((k) => next[k] !== was[k])) {
      currentView.current = next;
      setView(next);
    }
  };
  const { open, focused, active, filled, hasOptions } = view;
  const owners = useRef({ text, options });
  // The text the owner was last told of or gave: an edit that leaves it as it was (the change event
  // after the input events that made it) is no news.
  const told = useRef(text);
  // New values from the owner (a swap, the gazetteer arriving) replace what the field shows.
  useLayoutEffect(() => {
    if (owners.current.text === text && owners.current.options === options) return;
    owners.current = { text, options };
    if (input.current) input.current.value = text;
    told.current = text;
    shown.set(options);
    update({ filled: text !== '', hasOptions: options.length > 0 });
  });
  useLayoutEffect(() => shown.setActive(active), [shown, active]);
  const labelId = `${id}-label`;
  const expanded = open && hasOptions;

  const change = (value: string, keepOpen: boolean) => {
    told.current = value;
    const next = onText(value);
    shown.set(next);
    update({ filled: value !== '', hasOptions: next.length > 0, open: keepOpen, active: -1 });
  };
  const pick = (option: string) => {
    if (input.current) input.current.value = option;
    change(option, false);
  };

  const onEdit = useEffectEvent(() => {
    const value = input.current?.value ?? '';
    if (value !== told.current) change(value, true);
  });
  /** Whether the key was the list's: the arrows, Enter on an option and Escape on an open list. */
  const onListKey = useEffectEvent((e: KeyboardEvent): boolean => {
    const current = shown.get();
    const count = current.length;
    const { open, active, hasOptions } = currentView.current;
    const expanded = open && hasOptions;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (count === 0) return false;
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // The first press opens a closed list and lands on its first or last option.
      const from = expanded && active >= 0 ? active : step > 0 ? -1 : count;
      update({ active: (from + step + count) % count, open: true });
      return true;
    } else if (e.key === 'Enter' && expanded && active >= 0) {
      // Taking a suggestion, not sending the form.
      e.preventDefault();
      const option = current[active];
      if (option !== undefined) pick(option);
      return true;
    } else if (e.key === 'Escape' && expanded) {
      e.preventDefault();
      update({ open: false, active: -1 });
      return true;
    }
    return false;
  });
  // The field's keystrokes are its own and are taken here, not by React's listener at the root:
  // that would walk the whole screen's tree for each of the events a keystroke makes (keydown,
  // keypress, textInput, input, keyup, selectionchange), though nothing above the field wants them.
  // Keys that neither edit the text nor move in the list go on up as usual.
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const edited = (e: Event) => {
      e.stopPropagation();
      onEdit();
    };
    const keyDown = (e: KeyboardEvent) => {
      if (onListKey(e) || isEditingKey(e)) e.stopPropagation();
    };
    const own = (e: Event) => e.stopPropagation();
    const keyUp = (e: KeyboardEvent) => {
      if (isEditingKey(e)) e.stopPropagation();
    };
    const listeners: [string, (e: never) => void][] = [
      ['input', edited],
      ['change', edited],
      ['keydown', keyDown],
      ['keyup', keyUp],
      ['keypress', own],
      ['textInput', own],
      ['selectionchange', own],
    ];
    for (const [type, listener] of listeners) el.addEventListener(type, listener as EventListener);
    return () => {
      for (const [type, listener] of listeners) el.removeEventListener(type, listener as EventListener);
    };
  }, []);

  const shrunk = focused || filled;
  return (
    <Field>
      <InputLabel htmlFor={id} id={labelId} variant="outlined" shrink={shrunk} focused={focused}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        notched={shrunk}
        fullWidth
        inputRef={input}
        defaultValue={text}
        autoComplete="off"
        onFocus={() => {
          update({ focused: true, open: true });
          onFocus?.();
        }}
        onBlur={() => update({ focused: false, open: false, active: -1 })}
        inputProps={{
          role: 'combobox',
          'aria-autocomplete': 'list',
          'aria-expanded': expanded,
          'aria-controls': `${id}-listbox`,
          'aria-activedescendant': expanded && active >= 0 ? `${id}-option-${active}` : undefined,
        }}
      />
      <Popup hidden={!expanded}>
        <List
          id={`${id}-listbox`}
          role="listbox"
          aria-labelledby={labelId}
          // The field keeps the focus while an option is pressed, so the list stays for the tap.
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            const item = (e.target as Element).closest('li');
            const option = item && shown.get()[[...e.currentTarget.children].indexOf(item)];
            if (option) pick(option);
          }}
          ref={shown.attach}
        />
        {expanded && footer}
      </Popup>
    </Field>
  );
});
