/*
 * Runs real programs (sh, printf, sleep) through spawnCommand, so the tests need a system that has
 * them. The checks follow the promise to its end: resolved with trimmed output or undefined, or
 * rejected. A bad exit or a time-out must match its whole message, a failed start its error code.
 */
import { describe, expect, it } from 'vitest';
import { spawnCommand } from './spawn-command.js';

describe('spawnCommand', () => {
  it.each([
    ['gives the trimmed standard output', ['-c', 'printf "  two words \\n\\n"'], false, 'two words'],
    ['gives an empty text when the program writes nothing', ['-c', 'true'], false, ''],
    ['gives nothing at all when standard output is ignored', ['-c', 'echo ignored'], true, undefined],
  ])('%s', async (_case, args, ignoreStdout, expected) => {
    await expect(spawnCommand('sh', args, ignoreStdout)).resolves.toBe(expected);
  });

  it('passes each argument unchanged, without a shell', async () => {
    // printf repeats its format for each remaining argument, so three items give three bars. A
    // shell would have expanded $HOME and split the text at the semicolon.
    await expect(spawnCommand('printf', ['%s|', 'a b', '$HOME', '; rm -rf /'])).resolves.toBe('a b|$HOME|; rm -rf /|');
  });

  it.each([
    [
      'with its trimmed error output',
      'echo out; echo "  bad thing  " >&2; exit 3',
      'Process exited with code 3. Command: sh -c echo out; echo "  bad thing  " >&2; exit 3\nStderr: bad thing',
    ],
    [
      'without an error line when there is no error output',
      'exit 1',
      'Process exited with code 1. Command: sh -c exit 1',
    ],
  ])('reports a non-zero exit %s', async (_case, script, message) => {
    await expect(spawnCommand('sh', ['-c', script])).rejects.toThrow(new Error(message));
  });

  it('kills a program that outlives its timer and reports the time-out, never the exit', async () => {
    // The 200 ms timer ends a 30 s sleep; the close event that follows the kill must not replace
    // this message.
    await expect(spawnCommand('sleep', ['30'], false, 200)).rejects.toThrow(
      new Error('Process timed out after 200ms. Command: sleep 30'),
    );
  });

  it('fails with the start error when the program cannot be started', async () => {
    await expect(spawnCommand('/nonexistent/program', ['-x'])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
