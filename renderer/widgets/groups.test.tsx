// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { Component, ComponentType, Device, Utility } from '../../shared/records.js';
import { renderPart } from '../../test/page/test-support.js';
import { ComponentGroup } from './component-group.js';
import { UninstallComponentGroup } from './uninstall-component-group.js';
import { UtilityGroup } from './utility-group.js';
import { isPartlyTicked } from './partly-ticked.js';
import { defined } from '../../test/fixtures/defined.js';

// Unmounts what the last case drew. boxes() searches the whole screen, so a group left standing
// would add its check boxes to the next group's states.
afterEach(cleanup);

const device = new Device({ name: 'ZJ 4020', address: '10.0.0.5' });
/**
 * Given to each group as its name and looked up again as the fold button's accessible name, so the
 * two must stay the same text.
 */
const label = 'ZJ 4020 (10.0.0.5)';

/** Each group drawn with two members, the first of them ticked. */
const groups = {
  // Members are made when a case calls the function, so every drawing starts from its own records,
  // A ticked and B not.
  component: () => {
    const members = ['A', 'B'].map(
      (name, index) =>
        new Component({
          name,
          nameVersion: `${name} v1`,
          type: ComponentType.PRINTER,
          device,
          isSelected: index === 0,
        }),
    );
    return <ComponentGroup name={label} components={members} onChange={() => undefined} />;
  },
  uninstall: () => {
    const members = ['A', 'B'].map(
      (name, index) => new Component({ name, fullName: name, device, isSelected: index === 0 }),
    );
    // Without isDriver this group draws its rows alone: no group box at index 0 and no fold button
    // to find.
    return <UninstallComponentGroup isDriver name={label} components={members} toggleMainSelectAll={() => undefined} />;
  },
  utility: () => {
    const members = ['A', 'B'].map(
      (name, index) => new Utility({ name, nameVersion: `${name} v1`, device, isSelected: index === 0 }),
    );
    return <UtilityGroup name={label} utilities={members} />;
  },
};

/** The group's own box first, then the members' boxes. */
const boxes = () => screen.getAllByRole<HTMLInputElement>('checkbox');
/**
 * Mixed is asked first because indeterminate is separate from checked: a mixed box with checked
 * false would otherwise read as empty.
 */
const states = () => boxes().map((box) => (box.indeterminate ? 'mixed' : box.checked ? 'ticked' : 'empty'));

describe('the group check boxes', () => {
  it.each(Object.keys(groups) as (keyof typeof groups)[])(
    'of the %s group show the mixed state while some members are ticked, and name the fold button',
    (kind) => {
      renderPart(groups[kind]());
      expect(states()).toEqual(['mixed', 'ticked', 'empty']);
      expect(screen.getByRole('button', { name: label }).getAttribute('aria-expanded')).toBe('true');

      // Index 2 is member B: ticking it makes two of two, so the group box turns from mixed to
      // ticked.
      fireEvent.click(defined(boxes()[2], 'a box'));
      expect(states()).toEqual(['ticked', 'ticked', 'ticked']);
      fireEvent.click(defined(boxes()[1], 'a box'));
      expect(states()).toEqual(['mixed', 'empty', 'ticked']);
      // The mixed box ticks them all.
      fireEvent.click(defined(boxes()[0], 'a box'));
      expect(states()).toEqual(['ticked', 'ticked', 'ticked']);
      // From fully ticked the same box clears instead, and none of two counts as empty, not mixed.
      fireEvent.click(defined(boxes()[0], 'a box'));
      expect(states()).toEqual(['empty', 'empty', 'empty']);
    },
  );

  it.each([
    { ticks: [], mixed: false },
    { ticks: [false, false], mixed: false },
    { ticks: [true, false], mixed: true },
    { ticks: [true, true], mixed: false },
  ])('counts $ticks as mixed $mixed', ({ ticks, mixed }) => {
    // Mixed needs more than zero ticks and fewer than the members: one of two passes, two of two
    // fails the upper bound, and an empty list already fails the lower one.
    expect(isPartlyTicked(ticks.map((isSelected) => ({ isSelected })))).toBe(mixed);
  });
});
