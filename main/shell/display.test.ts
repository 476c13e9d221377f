/*
 * Checks that `checkDisplay` accepts one named display on Linux, asks for none on Windows and
 * macOS, and otherwise throws an error that tells the user what to do.
 */
import { describe, expect, it } from 'vitest';
import { checkDisplay, NoDisplayError } from './display.js';

describe('the display of a visible window', () => {
  it.each([
    ['an X display', 'linux', { DISPLAY: ':0' }],
    ['a Wayland display', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }],
    ['Windows, which needs no variable', 'win32', {}],
    ['macOS, which needs no variable', 'darwin', {}],
  ] as const)('is there with %s', (_case, platform, env) => {
    expect(() => checkDisplay(platform, { ...env })).not.toThrow();
  });

  it.each([
    ['nothing set', 'linux', {}],
    ['empty variables', 'linux', { DISPLAY: '', WAYLAND_DISPLAY: ' ' }],
    ['another X11 system', 'freebsd', {}],
  ] as const)('is missing with %s, and says what to do', (_case, platform, env) => {
    // The variable holding one space is trimmed to nothing, so it counts as unset just like the
    // empty one.
    expect(() => checkDisplay(platform, { ...env })).toThrow(NoDisplayError);
    expect(() => checkDisplay(platform, { ...env })).toThrow(/desktop session.*PULVANE_HEADLESS=1/);
  });
});
