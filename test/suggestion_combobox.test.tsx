// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';

import { SuggestionCombobox } from '../src/widgets/suggestion_combobox';

// The screen queries search the whole document, so a field left over from an earlier test would
// make getByRole find two.
afterEach(cleanup);

/**
 * Chosen so that one more letter separates them: "p" matches all three, "pr" only Praha and "př"
 * only Přerov, as the owner below compares diacritics exactly.
 */
const TOWNS = ['Plzeň', 'Praha', 'Přerov'];

/** A field whose owner suggests the towns that begin with the text, and records every text it got. */
function renderField(owner: { text: string; options: readonly string[] } = { text: '', options: [] }) {
  const got: string[] = [];
  const onText = (text: string) => {
    got.push(text);
    // Empty text needs its own case, because every string starts with an empty one and the whole
    // list would be offered.
    return text === '' ? [] : TOWNS.filter((t) => t.toLowerCase().startsWith(text.toLowerCase()));
  };
  // Builds the same element for the first render and for rerender, so React updates the mounted
  // field and keeps its inner state instead of starting afresh.
  const field = (o: typeof owner) => (
    <SuggestionCombobox
      id="f"
      label="Odkud"
      text={o.text}
      options={o.options}
      onText={onText}
      footer="Zdroj"
    />
  );
  const view = render(field(owner));
  const input = screen.getByRole('combobox', { name: 'Odkud' });
  return { got, input, rerender: (o: typeof owner) => view.rerender(field(o)) };
}

/**
 * Uses queryAll, which gives an empty array for a closed list where getAll would throw.
 */
const shownOptions = () => screen.queryAllByRole('option').map((o) => o.textContent);

describe('suggestion combobox', () => {
  it('lists the suggestions of each keystroke, tied to the field for assistive technology', () => {
    const { got, input } = renderField();
    fireEvent.focus(input);
    // Focus alone opens nothing while the owner has no options to offer.
    expect(input).toHaveAttribute('aria-expanded', 'false');
    fireEvent.change(input, { target: { value: 'p' } });
    expect(shownOptions()).toEqual(TOWNS);
    expect(input).toHaveAttribute('aria-expanded', 'true');
    expect(input).toHaveAttribute('aria-controls', screen.getByRole('listbox').id);
    expect(screen.getByText('Zdroj')).toBeVisible();
    fireEvent.change(input, { target: { value: 'pr' } });
    expect(screen.getAllByText('Zdroj')).toHaveLength(1);
    expect(shownOptions()).toEqual(['Praha']);
    expect(got).toEqual(['p', 'pr']);
  });

  it('tells its owner of typed text once: the change event on leaving the field is no news', () => {
    const { got, input } = renderField();
    fireEvent.focus(input);
    fireEvent.input(input, { target: { value: 'p' } });
    expect(shownOptions()).toEqual(TOWNS);
    // Carries the same value as the input event before it, so a second "p" in got would mean the
    // text was reported twice.
    fireEvent.change(input);
    fireEvent.blur(input);
    expect(got).toEqual(['p']);
    expect(input).toHaveAttribute('aria-expanded', 'false');
    // The owner's footer goes with the list, so that only an open list's credit is on the page.
    expect(screen.queryByText('Zdroj')).toBeNull();
  });

  it('moves through the list with the arrows, wrapping round, and Enter takes the active one', () => {
    const { got, input } = renderField();
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: 'p' } });
    // Follows aria-activedescendant to the element it names, as a screen reader would; undefined
    // when no option is active.
    const active = () =>
      document.getElementById(input.getAttribute('aria-activedescendant') ?? '')?.textContent;
    // Positions in the three-item list: down to 0, up wraps to 2, down wraps to 0, down again to
    // 1, which is Praha.
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(active()).toBe('Plzeň');
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    expect(active()).toBe('Přerov');
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(active()).toBe('Praha');
    expect(screen.getByRole('option', { name: 'Praha' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(input).toHaveValue('Praha');
    expect(got.at(-1)).toBe('Praha');
    // Taking Praha reports it to the owner, who answers with a matching option again; the list has
    // to stay closed all the same.
    expect(input).toHaveAttribute('aria-expanded', 'false');
    expect(input).not.toHaveAttribute('aria-activedescendant');
  });

  it('closes on Escape, keeping free text, and takes a tapped suggestion', () => {
    const { got, input } = renderField();
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: 'Horní Dolní' } });
    expect(shownOptions()).toEqual([]);
    fireEvent.change(input, { target: { value: 'př' } });
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(input).toHaveAttribute('aria-expanded', 'false');
    expect(input).toHaveValue('př');
    // The arrow reopens the list that Escape closed, with the suggestions for the kept text.
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    fireEvent.click(screen.getByRole('option', { name: 'Přerov' }));
    expect(input).toHaveValue('Přerov');
    // Neither Escape nor the arrow adds an entry: only typing and taking a suggestion change the
    // text.
    expect(got).toEqual(['Horní Dolní', 'př', 'Přerov']);
  });

  it('shows what its owner gives it anew over its own text, as when the fields are swapped', () => {
    const { input, rerender } = renderField({ text: 'Brno', options: [] });
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: 'pl' } });
    // The typed "pl" would suggest Plzeň, so both the text and the list seen below must come from
    // the new props.
    rerender({ text: 'Praha', options: ['Praha'] });
    expect(input).toHaveValue('Praha');
    expect(shownOptions()).toEqual(['Praha']);
  });
});
