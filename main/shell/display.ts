// A visible window needs a display. On Linux and the other X11 or Wayland systems the desktop
// session names it in DISPLAY or WAYLAND_DISPLAY; without either the browser could only fail late
// with a protocol error, so the missing display is said at once, with what to do about it.

/** What to do when no display can be had. */
export const displayAdvice =
  'run Pulvane in a desktop session, or set PULVANE_HEADLESS=1 to run it without a visible window';

export class NoDisplayError extends Error {
  constructor() {
    super(`No display was found for the window (neither DISPLAY nor WAYLAND_DISPLAY is set): ${displayAdvice}.`);
    this.name = 'NoDisplayError';
  }
}

/** Throws a NoDisplayError when a visible window cannot be shown on this system. */
export function checkDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): void {
  // Windows and macOS always have their own window system.
  if (platform === 'win32' || platform === 'darwin') return;
  if (env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim()) return;
  throw new NoDisplayError();
}
