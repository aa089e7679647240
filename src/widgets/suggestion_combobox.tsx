import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { styled } from '@mui/material/styles';
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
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

/** The options on show, apart from the field: a keystroke redraws the list and leaves the input be. */
class ShownOptions {
  private readonly listeners = new Set<() => void>();
  constructor(private options: readonly string[]) {}
  get = (): readonly string[] => this.options;
  set(options: readonly string[]): void {
    this.options = options;
    for (const l of this.listeners) l();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

interface OptionListProps {
  id: string;
  labelId: string;
  shown: ShownOptions;
  active: number;
  onPick: (option: string) => void;
}

const OptionList = memo(function OptionList({ id, labelId, shown, active, onPick }: OptionListProps) {
  const options = useSyncExternalStore(shown.subscribe, shown.get, shown.get);
  return (
    <List
      id={`${id}-listbox`}
      role="listbox"
      aria-labelledby={labelId}
      // The field keeps the focus while an option is pressed, so the list stays for the tap.
      onMouseDown={(e) => e.preventDefault()}
    >
      {options.map((option, i) => (
        <li
          key={option}
          id={`${id}-option-${i}`}
          role="option"
          aria-selected={i === active}
          onClick={() => onPick(option)}
        >
          {option}
        </li>
      ))}
    </List>
  );
});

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
  const [shown] = useState(() => new ShownOptions(options));
  const [open, setOpen] = useState(false);
  const [focused, setFocused] = useState(false);
  const [active, setActive] = useState(-1);
  // What the input and list show beside the owner's values: whether they are empty, which the label
  // and the list's opening follow.
  const [filled, setFilled] = useState(text !== '');
  const [hasOptions, setHasOptions] = useState(options.length > 0);
  const owners = useRef({ text, options });
  // New values from the owner (a swap, the gazetteer arriving) replace what the field shows.
  useLayoutEffect(() => {
    if (owners.current.text === text && owners.current.options === options) return;
    owners.current = { text, options };
    if (input.current) input.current.value = text;
    shown.set(options);
    setFilled(text !== '');
    setHasOptions(options.length > 0);
  }, [text, options, shown]);
  const labelId = `${id}-label`;
  const expanded = open && hasOptions;

  const change = (value: string, keepOpen: boolean) => {
    const next = onText(value);
    shown.set(next);
    setFilled(value !== '');
    setHasOptions(next.length > 0);
    setOpen(keepOpen);
    setActive(-1);
  };
  const pick = (option: string) => {
    if (input.current) input.current.value = option;
    change(option, false);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    const current = shown.get();
    const count = current.length;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (count === 0) return;
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // The first press opens a closed list and lands on its first or last option.
      const from = expanded && active >= 0 ? active : step > 0 ? -1 : count;
      setActive((from + step + count) % count);
      setOpen(true);
    } else if (e.key === 'Enter' && expanded && active >= 0) {
      // Taking a suggestion, not sending the form.
      e.preventDefault();
      const option = current[active];
      if (option !== undefined) pick(option);
    } else if (e.key === 'Escape' && expanded) {
      e.preventDefault();
      setOpen(false);
      setActive(-1);
    }
  };

  const shrunk = focused || filled;
  return (
    <FormControl fullWidth sx={{ position: 'relative' }}>
      <InputLabel htmlFor={id} id={labelId} shrink={shrunk}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        notched={shrunk}
        inputRef={input}
        defaultValue={text}
        autoComplete="off"
        onChange={(e) => change(e.target.value, true)}
        onFocus={() => {
          setFocused(true);
          setOpen(true);
          onFocus?.();
        }}
        onBlur={() => {
          setFocused(false);
          setOpen(false);
          setActive(-1);
        }}
        onKeyDown={onKeyDown}
        inputProps={{
          role: 'combobox',
          'aria-autocomplete': 'list',
          'aria-expanded': expanded,
          'aria-controls': `${id}-listbox`,
          'aria-activedescendant': expanded && active >= 0 ? `${id}-option-${active}` : undefined,
        }}
      />
      <Popup hidden={!expanded}>
        <OptionList id={id} labelId={labelId} shown={shown} active={active} onPick={pick} />
        {expanded && footer}
      </Popup>
    </FormControl>
  );
});
