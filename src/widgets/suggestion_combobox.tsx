import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { styled } from '@mui/material/styles';
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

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
 * The list's state, drawn straight into the page: its options, the active one and whether it is
 * open. A keystroke rewrites the texts of the items on show (and adds or drops the few that differ)
 * and opens or closes the list without a React redraw, which costs more than the whole keystroke
 * may on a slow phone. React draws the elements and never the parts set here: the items, the list's
 * `hidden` and the input's `aria-expanded` and `aria-activedescendant`.
 */
class SuggestionList {
  private input: HTMLInputElement | null = null;
  private popup: HTMLElement | null = null;
  private list: HTMLElement | null = null;
  /** The option the arrows are on, -1 for none. */
  active = -1;
  open = false;
  constructor(
    private readonly id: string,
    public options: readonly string[],
    /** Told whether the list is open after each drawing. */
    private readonly onDrawn: (expanded: boolean) => void,
  ) {}

  get expanded(): boolean {
    return this.open && this.options.length > 0;
  }
  /** New options; the arrows start again from none. */
  setOptions(options: readonly string[]): void {
    this.options = options;
    this.active = -1;
    this.draw();
  }
  setOpen(open: boolean): void {
    this.open = open;
    if (!open) this.active = -1;
    this.draw();
  }
  setActive(active: number): void {
    this.active = active;
    this.open = true;
    this.draw();
  }

  // The refs of the elements drawn into.
  attachInput = (input: HTMLInputElement | null): void => {
    this.input = input;
    this.draw();
  };
  attachPopup = (popup: HTMLElement | null): void => {
    this.popup = popup;
    this.draw();
  };
  attachList = (list: HTMLElement | null): void => {
    this.list = list;
    this.draw();
  };

  private draw(): void {
    const { input, popup, list, options } = this;
    const expanded = this.expanded;
    this.onDrawn(expanded);
    if (popup) popup.hidden = !expanded;
    if (input) {
      setAttribute(input, 'aria-expanded', String(expanded));
      setAttribute(
        input,
        'aria-activedescendant',
        expanded && this.active >= 0 ? this.optionId(this.active) : null,
      );
    }
    if (!list) return;
    const items = list.children;
    options.forEach((option, i) => {
      let item = items[i];
      if (!item) {
        item = document.createElement('li');
        item.id = this.optionId(i);
        item.setAttribute('role', 'option');
        list.append(item);
      }
      if (item.textContent !== option) item.textContent = option;
      setAttribute(item, 'aria-selected', String(i === this.active));
    });
    while (items.length > options.length) list.lastElementChild?.remove();
  }
  private optionId(i: number): string {
    return `${this.id}-option-${i}`;
  }
}

/**
 * Whether the list is open, for what React shows only then (the owner's footer): that redraws when
 * the list opens or closes, never on a keystroke that leaves it so.
 */
class ListOpen {
  private open = false;
  private readonly listeners = new Set<() => void>();
  get = (): boolean => this.open;
  set(open: boolean): void {
    if (open === this.open) return;
    this.open = open;
    for (const l of this.listeners) l();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

function OpenOnly({ open, children }: { open: ListOpen; children: ReactNode }) {
  return useSyncExternalStore(open.subscribe, open.get, () => false) ? children : null;
}

/** Sets (or with null removes) an attribute only when it differs: an unchanged page is not touched. */
function setAttribute(element: Element, name: string, value: string | null): void {
  if (element.getAttribute(name) === value) return;
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

/** Keys that type or delete text: a printable character, Backspace, Delete. */
const isEditingKey = (e: KeyboardEvent): boolean =>
  !e.ctrlKey &&
  !e.metaKey &&
  !e.altKey &&
  (e.key.length === 1 || e.key === 'Backspace' || e.key === 'Delete');

/**
 * A text field with a list of suggestions under it (the ARIA combobox pattern): any text is taken,
 * arrows move through the list, Enter or a tap takes a suggestion, Escape closes the list. The typed
 * text is the input's own and the list is drawn by `SuggestionList`: a keystroke redraws nothing in
 * React. React redraws the field only when its label moves (focus, and an empty or filled field on
 * leaving it) or its owner gives it new values.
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
  const [shownOpen] = useState(() => new ListOpen());
  const [list] = useState(() => new SuggestionList(id, options, (open) => shownOpen.set(open)));
  const [focused, setFocused] = useState(false);
  // Whether the field has text, as the label shows it while the field is not focused.
  const [filled, setFilled] = useState(text !== '');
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
    list.setOptions(options);
    setFilled(text !== '');
  }, [list, text, options]);
  const attachInput = useCallback(
    (el: HTMLInputElement | null) => {
      input.current = el;
      list.attachInput(el);
    },
    [list],
  );
  const attachPopup = useCallback((el: HTMLElement | null) => list.attachPopup(el), [list]);
  const attachList = useCallback((el: HTMLElement | null) => list.attachList(el), [list]);
  const labelId = `${id}-label`;

  const change = (value: string, keepOpen: boolean) => {
    told.current = value;
    list.setOptions(onText(value));
    list.setOpen(keepOpen);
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
    const { options, active, expanded } = list;
    const count = options.length;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (count === 0) return false;
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // The first press opens a closed list and lands on its first or last option.
      const from = expanded && active >= 0 ? active : step > 0 ? -1 : count;
      list.setActive((from + step + count) % count);
      return true;
    } else if (e.key === 'Enter' && expanded && active >= 0) {
      // Taking a suggestion, not sending the form.
      e.preventDefault();
      const option = options[active];
      if (option !== undefined) pick(option);
      return true;
    } else if (e.key === 'Escape' && expanded) {
      e.preventDefault();
      list.setOpen(false);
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
        inputRef={attachInput}
        defaultValue={text}
        autoComplete="off"
        onFocus={() => {
          setFocused(true);
          list.setOpen(true);
          onFocus?.();
        }}
        onBlur={() => {
          setFocused(false);
          setFilled((input.current?.value ?? '') !== '');
          list.setOpen(false);
        }}
        inputProps={{
          role: 'combobox',
          'aria-autocomplete': 'list',
          'aria-controls': `${id}-listbox`,
        }}
      />
      <Popup ref={attachPopup} hidden>
        <List
          id={`${id}-listbox`}
          role="listbox"
          aria-labelledby={labelId}
          // The field keeps the focus while an option is pressed, so the list stays for the tap.
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            const item = (e.target as Element).closest('li');
            const option = item && list.options[[...e.currentTarget.children].indexOf(item)];
            if (option) pick(option);
          }}
          ref={attachList}
        />
        <OpenOnly open={shownOpen}>{footer}</OpenOnly>
      </Popup>
    </Field>
  );
});
