/*
 * Runs `showStartFailure` for each platform branch without opening a real box. The recorded runner
 * notes what goes through `run`, which is the macOS path. For Windows the tests replace `spawn`
 * and hand back a bare event emitter as the child, so the test itself decides when and how the
 * script host ends. The promise under test settles on that child's "exit" or "error" event.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { recordedRunner } from '../../test/shell/recorded-runner.js';
import { showStartFailure } from './start-failure.js';
import { defined } from '../../test/fixtures/defined.js';

/**
 * Quotes, percent signs, an ampersand and angle brackets would change meaning if they were pasted
 * into script text, so the line arriving unchanged shows that it travelled as data.
 */
const line = 'The main window could not be opened: No "browser" at 100% & <none>';

describe('the box of a failed start', () => {
  it('on Windows runs a script of Windows Script Host that reads the line from its environment, waits for its end and removes it', async () => {
    const runner = recordedRunner({});
    const started: { program: string; args: readonly string[]; options: unknown; text: string }[] = [];
    const child = new EventEmitter();
    runner.spawn = (program, args, options) => {
      // The script has to be read during the call: its folder is removed as soon as the child has
      // ended.
      started.push({ program, args, options, text: readFileSync(args.at(-1)!, 'utf8') });
      return child as ChildProcess;
    };
    let settled = false;
    const shown = showStartFailure(runner, 'win32', line).then(() => (settled = true));
    // One turn of the event loop gives a promise that settles too early the time to show it;
    // without it the next check would pass whatever the code did.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    const first = defined(started[0], 'a started script');
    const script = first.args.at(-1)!;
    expect(started).toEqual([
      {
        program: 'wscript.exe',
        args: ['//nologo', script],
        options: { env: { PULVANE_START_FAILURE: line }, stdio: 'ignore', windowsHide: false },
        text: first.text,
      },
    ]);
    expect(script).toMatch(/start-failure\.js$/);
    // The line is data: the script is the same whatever it says.
    expect(first.text).not.toContain('browser');
    expect(first.text).toContain('ExpandEnvironmentStrings("%PULVANE_START_FAILURE%"), 0, "Pulvane", 16)');
    child.emit('exit', 0);
    await shown;
    // Checked only after `shown` has settled, since the removal runs in the `finally` behind the
    // wait for the child.
    expect(existsSync(script)).toBe(false);
  });

  it('on macOS shows an alert through osascript, the line as an argument', async () => {
    const runner = recordedRunner({ osascript: {} });
    // Each script line gets its own `-e`, and what follows the last of them reaches the script as
    // `item 1 of argv`.
    await showStartFailure(runner, 'darwin', line);
    expect(runner.calls).toEqual([
      {
        file: 'osascript',
        args: [
          '-e',
          'on run argv',
          '-e',
          'display alert "Pulvane" message (item 1 of argv) as critical',
          '-e',
          'end run',
          line,
        ],
        env: undefined,
      },
    ]);
  });

  it('shows nothing on Linux, whose desktop keeps standard error', async () => {
    const runner = recordedRunner({});
    await showStartFailure(runner, 'linux', line);
    expect(runner.calls).toEqual([]);
  });

  it('does not fail where the box cannot be shown', async () => {
    // The recorded runner's spawn throws, as a missing program can; an "error" event ends it too.
    await expect(showStartFailure(recordedRunner({}), 'win32', line)).resolves.toBeUndefined();
    const runner = recordedRunner({});
    const child = new EventEmitter();
    runner.spawn = () => {
      // Emitted a turn later because the listeners are attached only after `spawn` returns, and an
      // emitter throws on an "error" nobody listens to.
      setImmediate(() => child.emit('error', Object.assign(new Error('spawn wscript.exe ENOENT'), { code: 'ENOENT' })));
      return child as ChildProcess;
    };
    await expect(showStartFailure(runner, 'win32', line)).resolves.toBeUndefined();
    await expect(showStartFailure(recordedRunner({}), 'darwin', line)).resolves.toBeUndefined();
  });
});
