// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { OptionRow } from './option-row.js';
import { SearchBox } from './search-box.js';

// The tests look for roles and classes in the whole document, so a tree left mounted would make a
// lookup match twice or find the wrong row.
afterEach(cleanup);

/** A box whose owner filters as the screens do, recording every report. */
function Owner({ reports }: { reports: [string, boolean][] }) {
  const [isFiltering, setFiltering] = useState(false);
  return (
    <SearchBox
      isFiltering={isFiltering}
      filterCommand={(text, apply) => {
        // Recorded as received, before blank text is ruled out, so the list shows exactly what the
        // box sent.
        reports.push([text, apply]);
        setFiltering(apply && text.trim() !== '');
      }}
    />
  );
}

describe('SearchBox', () => {
  it('reports typing from three characters, Enter and a click at any length, and clears while filtering', () => {
    const reports: [string, boolean][] = [];
    render(<Owner reports={reports} />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Search' });
    expect(field.placeholder).toBe('Search');
    // Two characters are below the minimum of three, so the report is an empty text with false,
    // not "ab".
    fireEvent.change(field, { target: { value: 'ab' } });
    fireEvent.change(field, { target: { value: 'abc' } });
    // "abc" has switched filtering on, so Enter clears here; while not filtering it would apply
    // the text.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(field.value).toBe('');
    fireEvent.change(field, { target: { value: 'x' } });
    // One typed character only reported an empty text with false; the click into the field is what
    // applies "x".
    fireEvent.click(field);
    // Filtering now: the end button cancels the search and clears.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(field.value).toBe('');
    fireEvent.change(field, { target: { value: 'y' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // Comparing the whole list also catches extra reports: a click on the end button bubbles to
    // the field's own click handler, which must skip it, or Cancel would be followed by "x"
    // applied again.
    expect(reports).toEqual([
      ['', false],
      ['abc', true],
      ['', false],
      ['', false],
      ['x', true],
      ['', false],
      ['', false],
      ['y', true],
    ]);
  });
});

describe('OptionRow', () => {
  it('shows chip and description only when given, and tells its disabled state when shown and when it changes', () => {
    const onDisableChange = vi.fn();
    const onSelectChange = vi.fn();
    const { rerender } = render(
      <OptionRow
        name="Tool v1"
        chipText="Installed"
        onDisableChange={onDisableChange}
        onSelectChange={onSelectChange}
      />,
    );
    expect(screen.getByText('Installed')).toBeTruthy();
    expect(document.querySelector('.option-row-description')).toBeNull();
    fireEvent.click(screen.getByRole('checkbox'));
    expect(onSelectChange).toHaveBeenCalledWith(true);
    // Going from enabled to disabled gives the second call; leaving out chipText also removes the
    // chip.
    rerender(<OptionRow name="Tool v1" description="Text" disabled onDisableChange={onDisableChange} />);
    // Drawn again with the same disabled value, the row must stay silent, so the calls remain
    // false from the first showing and true from the change.
    rerender(<OptionRow name="Tool v1" description="Text" disabled onDisableChange={onDisableChange} />);
    expect(onDisableChange.mock.calls).toEqual([[false], [true]]);
    expect(document.querySelector('.option-row-chip')).toBeNull();
    expect(screen.getByRole<HTMLInputElement>('checkbox').disabled).toBe(true);
  });
});
