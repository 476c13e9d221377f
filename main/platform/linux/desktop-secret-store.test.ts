/*
 * Exercises the desktop user's credential store against a scripted runner that starts no process:
 * it answers `getent` and secret-tool from canned results and records each run. The tests then
 * compare the recorded commands, standard input and environments with what the store should have
 * sent, and the returned or thrown outcome with the canned answer. A second group checks which
 * kind of store is chosen for a given platform, process uid and environment, then follows one
 * look-up through the chosen store.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/startup/fixtures/capture-log.js';
import { ProcessRunner, type ProgramResult } from '../../base/process-runner.js';
import { commandAs } from '../../base/desktop-user.js';
import {
  FallbackCredentialStore,
  KeyringCredentialStore,
  memoryOnlyWarning,
} from '../../core/settings/credential-store.js';
import { protectedCredentialStore } from '../../core/settings/desktop-secret-store.js';
import { DesktopUserSecretStore, desktopUserSecretStores, type SecretToolRunner } from './desktop-secret-store.js';

/**
 * One recorded run; `command` is the full line after the switch to the user has been put in front,
 * and `env` is that of the runner that made the call.
 */
interface Call {
  command: string[];
  input?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * The uid field must equal the '1000' that `store` passes, since an entry with another uid is
 * refused as no user. The store trims the final newline before it parses the entry.
 */
const alice = 'alice:x:1000:1000:Alice:/home/alice:/bin/bash\n';
/** How secret-tool starts as alice (uid and gid 1000), in a session of its own. */
const asAlice = ['setsid', 'setpriv', '--reuid=1000', '--regid=1000', '--init-groups', '--'];

/** Answers `getent passwd` with the user's entry and secret-tool (run as the user) as `secretTool` says. */
function scriptedRunner(secretTool: Partial<ProgramResult>, idAnswer: Partial<ProgramResult> = { stdout: alice }) {
  // One list serves every runner derived through `withOnlyEnv`, so the order of calls holds across
  // the `getent` runner and the user's runner.
  const calls: Call[] = [];
  const runnerWith = (env: NodeJS.ProcessEnv): SecretToolRunner => ({
    env,
    async run(given, givenArgs, options = {}) {
      const { account: user, platform, loginSession } = options.as ?? {};
      // The wrapper is built with the real `commandAs`, so an expected command covers the uid, gid
      // and session switch as well as secret-tool's own arguments.
      const { file, args } = user
        ? commandAs(user, platform!, given, givenArgs, { loginSession })
        : { file: given, args: givenArgs };
      calls.push({ command: [file, ...args], input: options.input, timeoutMs: options.timeoutMs, env });
      // Only `getent` runs under its own name here; a secret-tool run as the user has `setsid` as
      // its file and so gets the other answer.
      const answer = file === 'getent' ? idAnswer : secretTool;
      // A row states only what differs from a silent success: `{ code: 1 }` still has empty stdout
      // and stderr, which the store reads as "no such item".
      return { code: 0, signal: null, stdout: '', stderr: '', ...answer };
    },
    spawn: () => {
      throw new Error('not started here');
    },
    which: () => undefined,
    runSync: () => {
      throw new Error('not run here');
    },
    withOnlyEnv: runnerWith,
  });
  // This PATH and HOME belong to the root side; seeing either in a recorded call would mean the
  // store had passed on its runner's own environment.
  return { runner: runnerWith({ PATH: '/bin', HOME: '/root' }), calls };
}

const account = 'damServer.password';
const store = (runner: SecretToolRunner) =>
  new DesktopUserSecretStore({ uid: '1000', busAddress: 'unix:path=/b', runner });

describe('the desktop user secret service store', () => {
  it('stores through secret-tool run as the user, the secret on standard input only', async () => {
    const { runner, calls } = scriptedRunner({});
    await store(runner).set(account, 'p@ss word');
    // `getent` comes first because the user's runner cannot be built before the account is known.
    // Had the secret slipped into the arguments, this exact comparison would fail.
    expect(calls.map(({ command, input }) => ({ command, input }))).toEqual([
      { command: ['getent', 'passwd', '1000'], input: undefined },
      {
        command: [
          ...asAlice,
          'secret-tool',
          'store',
          '--label=Pulvane damServer.password',
          'service',
          'Pulvane',
          'account',
          account,
        ],
        input: 'p@ss word',
      },
    ]);
    expect(calls.every((call) => call.timeoutMs! > 0)).toBe(true);
  });

  // The leading blank and the newline must survive, since trimming would change the secret. Status
  // 1 with empty stderr means no item, hence undefined and not an error.
  it.each([
    ['the stored secret, exactly as printed', { stdout: ' spaced\n' }, ' spaced\n'],
    ['nothing when there is no such item', { code: 1, stderr: '' }, undefined],
  ])('looks up %s', async (_case, answer, expected) => {
    const { runner, calls } = scriptedRunner(answer);
    expect(await store(runner).get(account)).toBe(expected);
    expect(calls.at(-1)!.command).toEqual([
      ...asAlice,
      'secret-tool',
      'lookup',
      'service',
      'Pulvane',
      'account',
      account,
    ]);
  });

  // The first `get` keeps the user's runner in the store, so two look-ups make three calls:
  // `getent` once and `setsid` twice.
  it('looks the user up once', async () => {
    const { runner, calls } = scriptedRunner({ stdout: 's' });
    const desktop = store(runner);
    await desktop.get(account);
    await desktop.get(account);
    expect(calls.filter((call) => call.command[0] === 'getent')).toHaveLength(1);
  });

  // `delete` ignores the false that a silent status 1 gives, whereas `set` turns the same answer
  // into an error.
  it('clears the item, and clearing what is not there is no failure', async () => {
    const { runner, calls } = scriptedRunner({ code: 1, stderr: '' });
    await expect(store(runner).delete(account)).resolves.toBeUndefined();
    expect(calls.at(-1)!.command.slice(asAlice.length)).toEqual([
      'secret-tool',
      'clear',
      'service',
      'Pulvane',
      'account',
      account,
    ]);
  });

  // Each row holds secret-tool's answer, then getent's, then the expected text. An undefined
  // getent answer selects the default parameter, alice's entry, so those rows fail at secret-tool;
  // the others fail before secret-tool is run. A start error is tested before the code, which is
  // why the row with both a null code and `startError` reads "could not start", not "was ended".
  it.each([
    [
      'an unreachable bus',
      { code: 1, stderr: 'secret-tool: Could not connect: No such file or directory\n' },
      undefined,
      'secret-tool lookup ended with status 1: secret-tool: Could not connect: No such file or directory',
    ],
    ['a secret-tool ended at its time limit', { code: null }, undefined, 'secret-tool lookup was ended'],
    [
      'no setsid',
      { code: null, startError: Object.assign(new Error('spawn setsid ENOENT'), { code: 'ENOENT' }) },
      undefined,
      'secret-tool lookup could not start: spawn setsid ENOENT',
    ],
    ['an unknown user id', {}, { code: 2, stderr: '' }, 'No user has the id 1000'],
    [
      'a failed user look-up',
      {},
      { code: 1, stderr: 'getent: broken\n' },
      'getent ended with status 1: getent: broken',
    ],
    ["another user's entry", {}, { stdout: 'bob:x:1001:1001::/home/bob:/bin/sh\n' }, 'No user has the id 1000'],
    [
      'a user name that could be an option',
      {},
      { stdout: '-x:x:1000:1000::/home/x:/bin/sh\n' },
      'Unusable user name "-x"',
    ],
  ])('fails with %s', async (_case, answer, idAnswer, text) => {
    const { runner } = scriptedRunner(answer, idAnswer);
    await expect(store(runner).get(account)).rejects.toThrow(text);
  });

  // The constructor itself throws, before any program runs, so the construction is wrapped in a
  // function for `toThrow`.
  it('refuses a user id that is no number', () => {
    expect(
      () =>
        new DesktopUserSecretStore({ uid: '1000 -x', busAddress: 'unix:path=/b', runner: scriptedRunner({}).runner }),
    ).toThrow(/no user id/);
  });

  // The text on stderr is what makes this a failure: the same status 1 without it would mean a
  // missing item on a look-up. One captured line for both a `set` and a `get` shows that the
  // warning is not repeated.
  it('falls back to memory, with one warning that names no secret, when the user service cannot be reached', async () => {
    const { runner } = scriptedRunner({ code: 1, stderr: 'secret-tool: Could not connect\n' });
    const credentials = new FallbackCredentialStore(store(runner));
    const captured = captureLog();
    await credentials.set(account, 'kept-in-memory');
    expect(await credentials.get(account)).toBe('kept-in-memory');
    captured.stop();
    expect(credentials.isProtected).toBe(false);
    expect(captured.lines).toHaveLength(1);
    expect(captured.lines[0]).toContain(memoryOnlyWarning);
    expect(captured.lines[0]).not.toContain('kept-in-memory');
  });
});

describe('protectedCredentialStore', () => {
  const pkexecRoot = { PKEXEC_UID: '1000', PULVANE_DESKTOP_BUS: 'unix:path=/run/user/1000/bus' };
  // The number is the uid of the process itself, while `PKEXEC_UID` names the caller. Each row
  // after the first departs from the accepted case, and a single unmet condition is enough to get
  // the keyring store.
  it.each([
    ['pkexec as root with the bus handed over', 'linux', 0, pkexecRoot, DesktopUserSecretStore],
    ['no bus handed over', 'linux', 0, { PKEXEC_UID: '1000', PULVANE_DESKTOP_BUS: '' }, KeyringCredentialStore],
    ['no pkexec caller', 'linux', 0, { PULVANE_DESKTOP_BUS: 'unix:path=/b' }, KeyringCredentialStore],
    ['root as the caller', 'linux', 0, { ...pkexecRoot, PKEXEC_UID: '0' }, KeyringCredentialStore],
    ['a caller that is no user id', 'linux', 0, { ...pkexecRoot, PKEXEC_UID: '10x' }, KeyringCredentialStore],
    ['not root', 'linux', 1000, pkexecRoot, KeyringCredentialStore],
    ['macOS', 'darwin', 0, pkexecRoot, KeyringCredentialStore],
  ] as const)('%s', (_case, platform, uid, env, kind) => {
    expect(
      protectedCredentialStore({ platform, uid, env: { ...env } }, desktopUserSecretStores(new ProcessRunner())),
    ).toBeInstanceOf(kind);
  });

  // `getent` needs no session and gets the path alone. The home and the names come from alice's
  // passwd entry, not from the root side, whose HOME is absent from both environments.
  it('runs secret-tool as the user with the search path, the handed-over bus and the home only', async () => {
    const { runner, calls } = scriptedRunner({ stdout: 's' });
    const credentials = protectedCredentialStore(
      { platform: 'linux', uid: 0, env: { ...pkexecRoot, PATH: '/usr/bin' } },
      desktopUserSecretStores(runner),
    );
    await credentials.get(account);
    expect(calls.map(({ command, env }) => ({ program: command[0], env }))).toEqual([
      { program: 'getent', env: { PATH: '/usr/bin' } },
      {
        program: 'setsid',
        env: {
          PATH: '/usr/bin',
          DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
          HOME: '/home/alice',
          USER: 'alice',
          LOGNAME: 'alice',
        },
      },
    ]);
  });
});
