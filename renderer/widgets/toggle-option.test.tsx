// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ToggleOption } from './toggle-option.js';

// Both tests render a button of the same name, so a leftover one would make getByRole throw.
afterEach(cleanup);

const button = () => screen.getByRole('button', { name: 'Print a test page' });
/**
 * MUI icons carry their component name as data-testid, which tells the check from the cross.
 */
const icon = () => button().querySelector('svg')?.getAttribute('data-testid');

describe('ToggleOption', () => {
  it('flips on each click, tells the new state, and shows the on icon or a cross', () => {
    const onChange = vi.fn();
    render(<ToggleOption checked={false} description="Print a test page" onChange={onChange} />);
    expect(icon()).toBe('CloseIcon');
    fireEvent.click(button());
    expect(icon()).toBe('CheckIcon');
    fireEvent.click(button());
    // Each call carries the state after the flip: off to on gives true, then on to off gives
    // false.
    expect(onChange.mock.calls).toEqual([[true], [false]]);
    expect(icon()).toBe('CloseIcon');
  });

  it('takes over its input whenever it changes, and shows a given on icon', () => {
    const { rerender } = render(
      <ToggleOption checked={false} description="Print a test page" icon={<span data-testid="star">*</span>} />,
    );
    // The click changes only the inner state; the checked input is still false.
    fireEvent.click(button());
    expect(screen.getByTestId('star')).toBeTruthy();
    // The input has to pass through true first: going straight to false would be no change, and
    // the clicked-on state would stay.
    rerender(<ToggleOption checked description="Print a test page" />);
    rerender(<ToggleOption checked={false} description="Print a test page" />);
    expect(button().getAttribute('aria-pressed')).toBe('false');
    rerender(<ToggleOption checked description="Print a test page" />);
    expect(button().getAttribute('aria-pressed')).toBe('true');
  });
});
