import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { styled } from '@mui/material/styles';
import { type KeyboardEvent, memo, type ReactNode, useState } from 'react';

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

const List = styled('ul')({ listStyle: 'none', margin: 0, padding: '8px 0' });

const Option = styled('li')(({ theme }) => ({
  minHeight: 48,
  display: 'flex',
  alignItems: 'center',
  padding: '6px 16px',
  cursor: 'pointer',
  ...theme.typography.body1,
  '&[aria-selected="true"]': { backgroundColor: theme.palette.action.selected },
  '@media (hover: hover)': { '&:hover': { backgroundColor: theme.palette.action.hover } },
}));

interface Shown {
  text: string;
  options: readonly string[];
  /** The owner's values this was last reset from: new ones from the owner win over the field's own. */
  from: { text: string; options: readonly string[] };
}

/**
 * A text field with a list of suggestions under it (the ARIA combobox pattern): any text is taken,
 * arrows move through the list, Enter or a tap takes a suggestion, Escape closes the list. It keeps
 * the typed text in its own state, so that a keystroke redraws this field alone.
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
  const [shown, setShown] = useState<Shown>({ text, options, from: { text, options } });
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  let current = shown;
  if (shown.from.text !== text || shown.from.options !== options) {
    current = { text, options, from: { text, options } };
    setShown(current);
  }
  const listId = `${id}-listbox`;
  const labelId = `${id}-label`;
  const expanded = open && current.options.length > 0;

  const change = (value: string, keepOpen: boolean) => {
    setShown({ ...current, text: value, options: onText(value) });
    setOpen(keepOpen);
    setActive(-1);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    const count = current.options.length;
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
      change(current.options[active] ?? current.text, false);
    } else if (e.key === 'Escape' && expanded) {
      e.preventDefault();
      setOpen(false);
      setActive(-1);
    }
  };

  return (
    <FormControl fullWidth sx={{ position: 'relative' }}>
      <InputLabel htmlFor={id} id={labelId}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={current.text}
        autoComplete="off"
        onChange={(e) => change(e.target.value, true)}
        onFocus={() => {
          setOpen(true);
          onFocus?.();
        }}
        onBlur={() => {
          setOpen(false);
          setActive(-1);
        }}
        onKeyDown={onKeyDown}
        inputProps={{
          role: 'combobox',
          'aria-autocomplete': 'list',
          'aria-expanded': expanded,
          'aria-controls': listId,
          'aria-activedescendant': expanded && active >= 0 ? `${id}-option-${active}` : undefined,
        }}
      />
      <Popup hidden={!expanded}>
        <List
          id={listId}
          role="listbox"
          aria-labelledby={labelId}
          // The field keeps the focus while an option is pressed, so the list stays for the tap.
          onMouseDown={(e) => e.preventDefault()}
        >
          {current.options.map((option, i) => (
            <Option
              key={option}
              id={`${id}-option-${i}`}
              role="option"
              aria-selected={i === active}
              onClick={() => change(option, false)}
            >
              {option}
            </Option>
          ))}
        </List>
        {footer}
      </Popup>
    </FormControl>
  );
});
