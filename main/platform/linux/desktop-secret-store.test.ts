import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/startup/fixtures/capture-log.js';
import { ProcessRunner, type ProgramResult } from '../../base/process-runner.js';
import {
  FallbackCredentialStore,
  KeyringCredentialStore,
  memoryOnlyWarning,
} from '../../core/settings/credential-store.js';
import { protectedCredentialStore } from '../../core/settings/desktop-secret-store.js';
import { DesktopUserSecretStore, desktopUserSecretStores, type SecretToolRunner } from './desktop-secret-store.js';

interface Call {
  command: string[];
  input?: string;
  timeoutMs?: number;
}

/** Answers `id` with the user name and secret-tool (run through runuser) as `secretTool` says. */
function scriptedRunner(secretTool: Partial<ProgramResult>, idAnswer: Partial<ProgramResult> = { stdout: 'alice\n' }) {
  const calls: Call[] = [];
  const runner: SecretToolRunner = {
    async outcome(file, args, options = {}) {
      calls.push({ command: [file, ...args], input: options.input, timeoutMs: options.timeoutMs });
      const answer = file === 'id' ? idAnswer : secretTool;
      return { code: 0, stdout: '', stderr: '', ...answer };
    },
  };
  return { runner, calls };
}

const account = 'damServer.password';
const store = (runner: SecretToolRunner) =>
  new DesktopUserSecretStore({ uid: '1000', busAddress: 'unix:path=/b', runner });

describe('the desktop user secret service store', () => {
  it('stores through secret-tool run as the user, the secret on standard input only', async () => {
    const { runner, calls } = scriptedRunner({});
    await store(runner).set(account, 'p@ss word');
    expect(calls.map(({ command, input }) => ({ command, input }))).toEqual([
      { command: ['id', '-nu', '1000'], input: undefined },
      {
        command: [
          'runuser',
          '-u',
          'alice',
          '--',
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

  it.each([
    ['the stored secret, exactly as printed', { stdout: ' spaced\n' }, ' spaced\n'],
    ['nothing when there is no such item', { code: 1, stderr: '' }, undefined],
  ])('looks up %s', async (_case, answer, expected) => {
    const { runner, calls } = scriptedRunner(answer);
    expect(await store(runner).get(account)).toBe(expected);
    expect(calls.at(-1)!.command).toEqual([
      'runuser',
      '-u',
      'alice',
      '--',
      'secret-tool',
      'lookup',
      'service',
      'Pulvane',
      'account',
      account,
    ]);
  });

  it('looks the user up once', async () => {
    const { runner, calls } = scriptedRunner({ stdout: 's' });
    const desktop = store(runner);
    await desktop.get(account);
    await desktop.get(account);
    expect(calls.filter((call) => call.command[0] === 'id')).toHaveLength(1);
  });

  it('clears the item, and clearing what is not there is no failure', async () => {
    const { runner, calls } = scriptedRunner({ code: 1, stderr: '' });
    await expect(store(runner).delete(account)).resolves.toBeUndefined();
    expect(calls.at(-1)!.command.slice(4)).toEqual(['secret-tool', 'clear', 'service', 'Pulvane', 'account', account]);
  });

  it.each([
    [
      'an unreachable bus',
      { code: 1, stderr: 'secret-tool: Could not connect: No such file or directory\n' },
      undefined,
      'secret-tool lookup ended with status 1: secret-tool: Could not connect: No such file or directory',
    ],
    ['a secret-tool ended at its time limit', { code: null }, undefined, 'secret-tool lookup was ended'],
    [
      'no runuser',
      { code: null, startError: Object.assign(new Error('spawn runuser ENOENT'), { code: 'ENOENT' }) },
      undefined,
      'secret-tool lookup could not start: spawn runuser ENOENT',
    ],
    ['an unknown user id', {}, { code: 1, stderr: "id: '1000': no such user\n" }, 'no such user'],
    ['a user name that could be an option', {}, { stdout: '-x\n' }, 'Unusable user name "-x"'],
  ])('fails with %s', async (_case, answer, idAnswer, text) => {
    const { runner } = scriptedRunner(answer, idAnswer);
    await expect(store(runner).get(account)).rejects.toThrow(text);
  });

  it('refuses a user id that is no number', () => {
    expect(
      () =>
        new DesktopUserSecretStore({ uid: '1000 -x', busAddress: 'unix:path=/b', runner: scriptedRunner({}).runner }),
    ).toThrow(/no user id/);
  });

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

  it('gives the desktop user store a runner with the search path and the handed-over bus only', () => {
    let given: NodeJS.ProcessEnv | undefined;
    const runner = new ProcessRunner({ env: { PATH: '/bin', HOME: '/root', DBUS_SESSION_BUS_ADDRESS: 'root-bus' } });
    runner.withOnlyEnv = (env) => ((given = env), new ProcessRunner({ env }));
    protectedCredentialStore(
      { platform: 'linux', uid: 0, env: { ...pkexecRoot, PATH: '/usr/bin' } },
      desktopUserSecretStores(runner),
    );
    expect(given).toEqual({ PATH: '/usr/bin', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' });
  });
});
