// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, act } from '@testing-library/react';
import { createMemoryRouter, Link, RouterProvider } from 'react-router';
import Checkbox from '@mui/material/Checkbox';
import { PrimaryButton } from './primary-button.js';
import { SecondaryButton } from './secondary-button.js';
import { ProgressBar } from './progress-bar.js';
import { groupBy } from './group-by.js';
import { ToggleSelect } from './toggle-select.js';
import { installInertGuard } from './inert.js';
import { ButtonLink } from './button-link.js';

// Unmounts what a test rendered. Several tests here look up a button named "Next", and getByRole
// throws when it finds more than one match.
afterEach(cleanup);

/**
 * Mounts the element at "/" of an in-memory router that also has a "/next" route. The router is
 * handed back so that a test can read its present path and tell whether a click navigated.
 */
function renderInRouter(element: React.ReactElement) {
  const router = createMemoryRouter(
    [
      { path: '/', element },
      { path: '/next', element: <p>moved</p> },
    ],
    { initialEntries: ['/'] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

describe('PrimaryButton', () => {
  // Both rows end with the class "disabled" on the button, but only the disabled prop takes it out
  // of the tab order; the class alone leaves tabindex at 0.
  it.each([
    { name: 'disabled', props: { disabled: true }, tabIndex: '-1' },
    { name: 'given the class "disabled"', props: { className: 'disabled float-end' }, tabIndex: '0' },
  ])('$name is inert inside a link and runs no handler', ({ props, tabIndex }) => {
    const onClick = vi.fn();
    const router = renderInRouter(
      <Link to="/next">
        <PrimaryButton title="Next" icon="Next" onClick={onClick} {...props} />
      </Link>,
    );
    const button = screen.getByRole('button', { name: 'Next' });
    expect(button.classList.contains('disabled')).toBe(true);
    expect(button.getAttribute('tabindex')).toBe(tabIndex);
    // The native property stays false, so the browser does not drop the click by itself: the
    // silent handler and the unchanged path below show that the click is stopped in script.
    expect((button as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    expect(router.state.location.pathname).toBe('/');
  });

  it('enabled, runs its handler, follows its link and is in the tab order', () => {
    const onClick = vi.fn();
    const router = renderInRouter(
      <Link to="/next">
        <PrimaryButton title="Next" icon="Next" onClick={onClick} />
      </Link>,
    );
    const button = screen.getByRole('button', { name: 'Next' });
    expect(button.getAttribute('tabindex')).toBe('0');
    expect(button.classList.contains('disabled')).toBe(false);
    expect(button.querySelector('svg')).not.toBeNull();
    // One click has to do both things: run the button's own handler and bubble up to the link
    // around it, which then navigates.
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(router.state.location.pathname).toBe('/next');
  });

  it('shows an arrow only for "Next"', () => {
    render(<PrimaryButton title="Save" icon="Save" />);
    expect(screen.getByRole('button', { name: 'Save' }).querySelector('svg')).toBeNull();
  });
});

describe('the page-wide guard', () => {
  it('makes any control marked "disabled" inert', () => {
    // The guard has to be on the document before the click. The control here is a plain Link,
    // which gives the class "disabled" no meaning of its own, so whatever stops the click comes
    // from the guard.
    const remove = installInertGuard(document);
    const onClick = vi.fn();
    const router = renderInRouter(
      <Link to="/next" className="disabled" onClick={onClick}>
        <span>go</span>
      </Link>,
    );
    // The click lands on the span inside the link, so the mark has to be found on an ancestor of
    // the target, not just on the target itself.
    fireEvent.click(screen.getByText('go'));
    // Taken off before the expectations, so that a failed one does not leave the guard on the
    // document for later tests.
    remove();
    expect(onClick).not.toHaveBeenCalled();
    expect(router.state.location.pathname).toBe('/');
  });
});

describe('ButtonLink', () => {
  it.each([
    { disabled: true, moves: false, tabIndex: '-1' },
    { disabled: false, moves: true, tabIndex: '0' },
  ])(
    'is one control, the button, and, disabled $disabled, moves $moves after its own click',
    ({ disabled, moves, tabIndex }) => {
      const remove = installInertGuard(document);
      const seen: string[] = [];
      // The click handler records the path at the moment it runs. It reads router only when
      // clicked, by which time the constant has been assigned.
      const router = renderInRouter(
        <ButtonLink to="/next" className="forward-link">
          <PrimaryButton title="Finish" disabled={disabled} onClick={() => seen.push(router.state.location.pathname)} />
        </ButtonLink>,
      );
      // No anchor is rendered, so there is one control to focus, and the class given to ButtonLink
      // ends up on the button.
      expect(document.querySelector('a')).toBeNull();
      const button = screen.getByRole('button', { name: 'Finish' });
      expect(button.classList.contains('forward-link')).toBe(true);
      expect(button.getAttribute('tabindex')).toBe(tabIndex);
      // Enter and Space on a focused button click it.
      fireEvent.click(button);
      remove();
      // A recorded "/" together with a final path of "/next" proves the order: the button's
      // handler ran first and the navigation followed. Disabled, nothing is recorded and the path
      // stays.
      expect(seen).toEqual(moves ? ['/'] : []);
      expect(router.state.location.pathname).toBe(moves ? '/next' : '/');
    },
  );
});

describe('SecondaryButton', () => {
  it('shows the back arrow for "Back" and uses the kit\'s own disabled state', () => {
    const onClick = vi.fn();
    render(<SecondaryButton title="Back" icon="Back" disabled onClick={onClick} />);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Back' });
    expect(button.querySelector('svg')).not.toBeNull();
    // Unlike PrimaryButton, this one sets the native disabled property.
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('ProgressBar', () => {
  it("carries the caller's classes and an animated bar", () => {
    const { container } = render(<ProgressBar className="footer-progress" />);
    // The selector needs both classes on the same element and the animated bar somewhere inside
    // it.
    expect(container.querySelector('.progress-track.footer-progress .animate-progress')).not.toBeNull();
  });
});

describe('groupBy', () => {
  it.each([
    { list: [], keys: [], groups: [] },
    { list: ['b1', 'a1', 'b2'], keys: ['b', 'a'], groups: [['b1', 'b2'], ['a1']] },
    { list: ['10x', '2x', '10y', 'zz'], keys: ['10', '2', 'zz'], groups: [['10x', '10y'], ['2x'], ['zz']] },
  ])('groups $list in order of first appearance', ({ list, keys, groups }) => {
    // The first replace drops one trailing x, y, 1 or 2, the second keeps only leading digits:
    // "b1" gives "b", "10x" gives "10", and "zz" passes through unchanged.
    const result = groupBy(list, (item) => item.replace(/[xy12]$/, '').replace(/^(\d+).*/, '$1'));
    // The order matters for the numeric keys: "10" stays before "2" because it appeared first,
    // whereas a plain object would list integer-like keys in ascending order.
    expect([...result.keys()]).toEqual(keys);
    expect([...result.values()]).toEqual(groups);
  });

  it('hands the key function the item, its index and the list', () => {
    const key = vi.fn(() => 'k');
    const list = ['a', 'b'];
    groupBy(list, key);
    expect(key).toHaveBeenNthCalledWith(2, 'b', 1, list);
  });
});

describe('ToggleSelect', () => {
  it('starts from isSelected, toggles once per click of a check box and calls onClick', async () => {
    const onClick = vi.fn();
    render(
      <ToggleSelect isSelected onClick={onClick}>
        <Checkbox />
      </ToggleSelect>,
    );
    const box = screen.getByRole<HTMLInputElement>('checkbox');
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    expect(box.checked).toBe(false);
    expect(onClick).toHaveBeenCalledTimes(1);
    // Lets a 1 ms timer pass inside act, so that timers already due and the state updates they
    // cause are finished before the second click.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1)));
    fireEvent.click(box);
    expect(box.checked).toBe(true);
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it('ignores later changes of isSelected', () => {
    const { rerender } = render(
      <ToggleSelect isSelected={false}>
        <Checkbox />
      </ToggleSelect>,
    );
    // The same component at the same place keeps its state across a rerender, so the new prop
    // reaches the mounted instance, and the box staying unticked shows that isSelected is only a
    // starting value.
    rerender(
      <ToggleSelect isSelected>
        <Checkbox />
      </ToggleSelect>,
    );
    expect(screen.getByRole<HTMLInputElement>('checkbox').checked).toBe(false);
  });
});
