// The back end needs administrator rights on macOS and Linux: a process started without them
// relaunches the same program elevated and quits. On Windows it works with the rights it has.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { desktopSessionCopies } from '../../base/desktop-user.js';
import { errorText, log } from '../../base/logger.js';

export interface ElevationFacts {
  platform: NodeJS.Platform;
  /** The user id; undefined where the system has none. */
  uid: number | undefined;
  env: NodeJS.ProcessEnv;
  /** The whole command line: program, entry script, then the arguments. */
  argv: readonly string[];
  /** The program's own options (a loader such as "--import tsx" must come along). */
  execArgv: readonly string[];
  execPath: string;
  pid: number;
  /**
   * The installed program, when the application runs from its installed tree: the relaunch starts
   * it rather than the runtime and script. `displayKept` when a polkit action for it keeps the
   * display (the Linux package installs one, so that the prompt names the application).
   */
  installed?: { executable: string; displayKept: boolean };
}

export function currentElevationFacts(): ElevationFacts {
  return {
    platform: process.platform,
    uid: process.getuid?.(),
    env: process.env,
    argv: process.argv,
    execArgv: process.execArgv,
    execPath: process.execPath,
    pid: process.pid,
  };
}

export const relaunchSwitch = '--elevated';
/** The relaunched back end's copy of the desktop user's session bus address. */
export const desktopBusVariable = desktopSessionCopies.DBUS_SESSION_BUS_ADDRESS;
/**
 * The installed Linux launcher's first options, which it turns into our copies of the desktop
 * session's variables (pkexec keeps no other): the bus, the Wayland display, the runtime folder.
 */
export const desktopBusSwitch = '--desktop-bus';
export const desktopWaylandSwitch = '--desktop-wayland';
export const desktopRuntimeSwitch = '--desktop-runtime';

export function isRelaunched(argv: readonly string[]): boolean {
  return argv.includes(relaunchSwitch);
}

/** Elevated: user id 0, started through sudo, or relaunched by a first instance. */
export function isElevated(facts: ElevationFacts): boolean {
  return facts.uid === 0 || (facts.env.SUDO_UID ?? '') !== '' || isRelaunched(facts.argv);
}

export interface RelaunchCommand {
  file: string;
  args: string[];
}

/** The same program and entry script, elevated, told which instance relaunched it. */
export function relaunchCommand(facts: ElevationFacts): RelaunchCommand | undefined {
  const self: [string, ...string[]] = facts.installed
    ? [facts.installed.executable]
    : [facts.execPath, ...facts.execArgv, facts.argv[1] ?? ''];
  const pid = String(facts.pid);
  if (facts.platform === 'linux') {
    const elevated = ['--no-sandbox', '--disable-gpu-sandbox', relaunchSwitch, pid];
    const bus = facts.env.DBUS_SESSION_BUS_ADDRESS ?? '';
    const wayland = facts.env.WAYLAND_DISPLAY ?? '';
    const runtime = facts.env.XDG_RUNTIME_DIR ?? '';
    // The installed program's own polkit action keeps the display; its launcher hands the session
    // bus address, the Wayland display and the runtime folder on to the back end under our names.
    if (facts.installed?.displayKept) {
      const session = [
        ...(bus !== '' ? [desktopBusSwitch, bus] : []),
        ...(wayland !== '' ? [desktopWaylandSwitch, wayland] : []),
        ...(runtime !== '' ? [desktopRuntimeSwitch, runtime] : []),
      ];
      return { file: 'pkexec', args: [...self, ...session, ...elevated] };
    }
    // pkexec clears the environment: the display and its key are handed over through env, each
    // as one argument, so no value of theirs can become a command. So are the address of the
    // user's session bus, the Wayland display and the runtime folder, under names of our own:
    // only the programs the back end runs as the desktop user (the window's browser, the openers,
    // secret-tool) get them back under their own names; nothing it runs as root uses the user's
    // bus or writes into the user's runtime folder.
    const desktop = [
      `DISPLAY=${facts.env.DISPLAY ?? ''}`,
      `XAUTHORITY=${facts.env.XAUTHORITY ?? ''}`,
      `${desktopBusVariable}=${bus}`,
      ...(wayland !== '' ? [`${desktopSessionCopies.WAYLAND_DISPLAY}=${wayland}`] : []),
      ...(runtime !== '' ? [`${desktopSessionCopies.XDG_RUNTIME_DIR}=${runtime}`] : []),
    ];
    return { file: 'pkexec', args: ['env', ...desktop, ...self, ...elevated] };
  }
  if (facts.platform === 'darwin') return { file: self[0], args: [...self.slice(1), relaunchSwitch, pid] };
  return undefined;
}

/** The polkit actions folder, where the Linux package puts the action of its program. */
export const polkitActionsFolder = '/usr/share/polkit-1/actions';

/** Whether an installed polkit action runs `executable` and keeps the display for it. */
export function polkitKeepsDisplay(executable: string, actionFiles: readonly string[]): boolean {
  return actionFiles.some((text) => {
    const path = /key="org\.freedesktop\.policykit\.exec\.path"\s*>\s*([^<]+?)\s*</.exec(text)?.[1];
    const gui = /key="org\.freedesktop\.policykit\.exec\.allow_gui"\s*>\s*true\s*</.test(text);
    return path === executable && gui;
  });
}

/** The installed program's relaunch facts (undefined when the application runs from a checkout). */
export function installedRelaunch(
  facts: { isPackaged: boolean; executablePath: string },
  platform: NodeJS.Platform = process.platform,
  actionsFolder = polkitActionsFolder,
): ElevationFacts['installed'] {
  if (!facts.isPackaged) return undefined;
  let actions: string[] = [];
  if (platform === 'linux') {
    try {
      actions = readdirSync(actionsFolder)
        .filter((name) => name.endsWith('.policy'))
        .map((name) => readFileSync(join(actionsFolder, name), 'utf8'));
    } catch {
      // No polkit here: the display goes over through env.
    }
  }
  return { executable: facts.executablePath, displayKept: polkitKeepsDisplay(facts.executablePath, actions) };
}

/** The command as one line for the log, quoting what holds blanks or quotes. */
export function commandLineText(command: RelaunchCommand): string {
  const quote = (part: string) => (/^[\w@%+=:,./-]+$/.test(part) ? part : `"${part.replace(/(["\\$`])/g, '\\$1')}"`);
  return [command.file, ...command.args].map(quote).join(' ');
}

export interface ElevationDependencies {
  facts: ElevationFacts;
  /** Runs the elevated relaunch to its end with the output inherited, holding the event loop (Linux). */
  runRelaunch: (
    file: string,
    args: readonly string[],
  ) => { status: number | null; signal?: NodeJS.Signals | null; error?: Error };
  /** The system's administrator prompt (macOS). */
  privilegePrompt: (file: string, args: readonly string[], options: { name: string }) => Promise<unknown>;
  /** The command line of a running process, or undefined when there is none. */
  processCommandLine: (pid: number) => string | undefined;
  kill: (pid: number, signal: NodeJS.Signals) => void;
  appName: () => string;
}

/** "continue": go on starting; "quit": this process has done its part (or cannot go on). */
export type ElevationOutcome = 'continue' | 'quit';

export async function runElevationCheck(deps: ElevationDependencies): Promise<ElevationOutcome> {
  const { facts } = deps;
  if (facts.platform === 'win32') return 'continue';
  let elevated: boolean;
  try {
    elevated = isElevated(facts);
  } catch (error) {
    log.error(`Unable to check sudo permissions ${errorText(error)}`);
    return 'quit';
  }
  if (!elevated) {
    await relaunchElevated(deps);
    log.info('Exiting...');
    return 'quit';
  }
  if (facts.platform === 'darwin' && isRelaunched(facts.argv)) endRelaunchingInstance(deps);
  return 'continue';
}

async function relaunchElevated(deps: ElevationDependencies): Promise<void> {
  const command = relaunchCommand(deps.facts);
  if (!command) return;
  log.info(`Restarting app as elevated... ${commandLineText(command)}`);
  try {
    if (deps.facts.platform === 'darwin') {
      await deps.privilegePrompt(command.file, command.args, { name: deps.appName() });
      return;
    }
    const result = deps.runRelaunch(command.file, command.args);
    if (result.error) throw result.error;
    if (result.status !== 0)
      throw new Error(
        `${command.file} ended with ${result.status === null ? `signal ${result.signal}` : `status ${result.status}`}`,
      );
  } catch (error) {
    process.exitCode = 1;
    log.error(`Failed to restart app as elevated. ${errorText(error)}`);
  }
}

/**
 * On macOS the prompt leaves the first instance waiting: the elevated instance ends it, but only
 * when the process id it was given really is that instance (the same program and entry script,
 * not itself elevated), so the switch can't be used to kill another process as administrator.
 */
function endRelaunchingInstance(deps: ElevationDependencies): void {
  const { facts } = deps;
  const given = facts.argv[facts.argv.indexOf(relaunchSwitch) + 1] ?? '';
  log.info(`Killing parent process: ${given}`);
  try {
    const pid = /^\d+$/.test(given) ? Number(given) : NaN;
    if (!Number.isSafeInteger(pid) || pid <= 1 || pid === facts.pid)
      throw new Error(`"${given}" is no process id of a relaunching instance`);
    const commandLine = deps.processCommandLine(pid);
    const self = [facts.execPath, ...facts.execArgv, facts.argv[1] ?? ''].join(' ');
    if (commandLine === undefined || !commandLine.startsWith(self) || isRelaunched(commandLine.split(' '))) {
      throw new Error(`process ${pid} is not the instance that relaunched this one`);
    }
    deps.kill(pid, 'SIGKILL');
    log.info('Process is already killed.');
  } catch (error) {
    log.error(`Failed to kill parent process. ${errorText(error)}`);
  }
}
