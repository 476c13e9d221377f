// The time-limited command runner of the neighbour sources: the program is started directly
// (no shell) with its arguments as separate items and is killed when it outlives its timer.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type SpawnFunction = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const defaultCommandTimeoutMs = 120_000;

export function spawnCommand(
  program: string,
  args: readonly string[],
  ignoreStdout: true,
  timeoutMs?: number,
  spawn?: SpawnFunction,
): Promise<undefined>;
export function spawnCommand(
  program: string,
  args: readonly string[],
  ignoreStdout?: false,
  timeoutMs?: number,
  spawn?: SpawnFunction,
): Promise<string>;
export function spawnCommand(
  program: string,
  args: readonly string[],
  ignoreStdout?: boolean,
  timeoutMs?: number,
  spawn?: SpawnFunction,
): Promise<string | undefined>;
export function spawnCommand(
  program: string,
  args: readonly string[],
  ignoreStdout = false,
  timeoutMs = defaultCommandTimeoutMs,
  spawn: SpawnFunction = nodeSpawn,
): Promise<string | undefined> {
  // Joined for the error messages only. The child gets the separate items, so a space inside an
  // argument blurs just the message.
  const commandText = [program, ...args].join(' ');
  return new Promise((resolve, reject) => {
    let settled = false;
    // The first outcome wins. After a time-out the killed child still emits close, with a null
    // code, and the flag drops that second report.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };

    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        stdio: ['ignore', ignoreStdout ? 'ignore' : 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      // Rejects directly: settle would read timer, a const not yet initialised at this point, and
      // throw a ReferenceError.
      reject(error as Error);
      return;
    }

    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    // stdout is null when ignored, hence the optional call. Chunks stay raw bytes until the end,
    // so a UTF-8 character split between two of them still decodes whole.
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));

    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(() => reject(new Error(`Process timed out after ${timeoutMs}ms. Command: ${commandText}`)));
    }, timeoutMs);

    child.on('error', (error) => settle(() => reject(error)));
    // close comes after the output streams have ended, while exit may come earlier, so both
    // buffers are complete here. A child ended by a signal from elsewhere has code null and is
    // rejected below.
    child.on('close', (code) =>
      settle(() => {
        if (code === 0) {
          resolve(ignoreStdout ? undefined : Buffer.concat(stdout).toString('utf8').trim());
          return;
        }
        const errorOutput = Buffer.concat(stderr).toString('utf8').trim();
        const detail = errorOutput ? `\nStderr: ${errorOutput}` : '';
        reject(new Error(`Process exited with code ${code}. Command: ${commandText}${detail}`));
      }),
    );
  });
}
