// Keep-awake requests: while one is held the system does not suspend (the display may still
// sleep). Each request is a child holding the system's inhibitor, ended by `stop`; its standard
// input is our pipe, so it also ends when the back end does.
import type { ChildProcess, DesktopRunner } from '../base/process-runner.js';
import { errorText, log } from '../base/logger.js';

// Fixed script text: it takes no outside input.
const windowsScript = [
  'Add-Type -Namespace Pulvane -Name Power -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint flags);\'',
  // ES_CONTINUOUS | ES_SYSTEM_REQUIRED: no sleep; the display may turn off.
  '[void][Pulvane.Power]::SetThreadExecutionState([uint32]"0x80000001")',
  '[void][Console]::In.ReadToEnd()',
].join('; ');

export function keepAwakeCommand(platform: NodeJS.Platform, pid: number): { file: string; args: string[] } | undefined {
  if (platform === 'linux') {
    return {
      file: 'systemd-inhibit',
      args: ['--what=sleep', '--who=Pulvane', '--why=Installation in progress', '--mode=block', 'cat'],
    };
  }
  if (platform === 'darwin') return { file: 'caffeinate', args: ['-i', '-w', String(pid)] };
  if (platform === 'win32')
    return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', windowsScript] };
  return undefined;
}

export class KeepAwake {
  readonly #children = new Map<number, ChildProcess | undefined>();
  #nextId = 1;

  constructor(
    private readonly runner: DesktopRunner,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  start(): number {
    const id = this.#nextId++;
    const command = keepAwakeCommand(this.platform, process.pid);
    if (!command) {
      log.warn(`Keeping the system awake is not supported on ${this.platform}`);
      this.#children.set(id, undefined);
      return id;
    }
    try {
      const child = this.runner.spawn(command.file, command.args, {
        stdio: ['pipe', 'ignore', 'ignore'],
        windowsHide: true,
      });
      child.on('error', (error) => {
        log.warn(`Keeping the system awake is not available (${command.file}): ${errorText(error)}`);
        if (this.#children.get(id) === child) this.#children.set(id, undefined);
      });
      child.stdin?.on('error', () => {});
      child.on('exit', (code) => {
        // Still held: the tool gave up by itself (no login manager, no permission).
        if (this.#children.get(id) !== child) return;
        this.#children.set(id, undefined);
        if (code) log.warn(`Keeping the system awake failed: ${command.file} ended with exit code ${code}`);
      });
      this.#children.set(id, child);
    } catch (error) {
      log.warn(`Keeping the system awake is not available (${command.file}): ${errorText(error)}`);
      this.#children.set(id, undefined);
    }
    return id;
  }

  stop(id: number): void {
    if (!this.#children.has(id)) return;
    const child = this.#children.get(id);
    this.#children.delete(id);
    if (!child || child.exitCode !== null) return;
    child.stdin?.end();
    child.kill();
  }

  isStarted(id: number): boolean {
    return this.#children.has(id);
  }

  stopAll(): void {
    for (const id of [...this.#children.keys()]) this.stop(id);
  }
}
