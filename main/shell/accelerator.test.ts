/*
 * Parses each shortcut text and matches it against a made-up key press, covering layout changes,
 * missing and extra modifiers, and an unknown modifier name.
 */
import { describe, expect, it } from 'vitest';
import { matchesAccelerator, parseAccelerator } from './accelerator.js';

/**
 * Modifiers default to not held, so a row names only the ones that are down.
 */
const press = (code: string, key: string, mods: Partial<Record<'ctrl' | 'alt' | 'shift' | 'meta', boolean>> = {}) => ({
  code,
  key,
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
  ...mods,
});

describe('shortcuts', () => {
  it.each([
    ['Ctrl+Alt+L', press('KeyL', 'l', { ctrl: true, alt: true }), true],
    // Alt changes the key's text on some layouts; the position still counts.
    ['Ctrl+Alt+L', press('KeyL', '@', { ctrl: true, alt: true }), true],
    ['Ctrl+Alt+L', press('KeyL', 'l', { ctrl: true }), false],
    ['Ctrl+Alt+L', press('KeyL', 'L', { ctrl: true, alt: true, shift: true }), false],
    ['CMD+M', press('KeyM', 'm', { meta: true }), true],
    ['CMD+M', press('KeyM', 'm', { ctrl: true }), false],
  ])('%s against %o', (accelerator, key, expected) => {
    expect(matchesAccelerator(parseAccelerator(accelerator), key)).toBe(expected);
  });

  it('refuses an unknown modifier', () => {
    // The pattern ignores case because the parser lowercases each part before quoting it in the
    // message.
    expect(() => parseAccelerator('Hyper+L')).toThrow(/Hyper/i);
  });
});
