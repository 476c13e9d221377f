import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordedRunner } from '../../test/shell/recorded-runner.js';
import { captureLog } from '../../test/shell/helpers.js';
import type { UserAccount } from '../base/desktop-user.js';
import { chooseBrowserIdentity, type IdentitySources } from './browser-account.js';

const alice: UserAccount = { name: 'alice', uid: 1000, gid: 1000, home: '/home/alice' };
const nobody: UserAccount = { name: 'nobody', uid: 65534, gid: 65534, home: '/nonexistent' };
const runner = recordedRunner({});

/**
 * The defaults describe root on Linux with a desktop user and a sandbox that works; a row states
 * only its differences. The changes are spread last so that they win.
 */
function sources(change: Partial<IdentitySources> & { refused?: string }): IdentitySources & { probes: string[] } {
  const probes: string[] = [];
  return {
    probes,
    platform: 'linux',
    uid: 0,
    desktopUser: () => alice,
    standIn: () => nobody,
    runnerAs: () => runner,
    // Records who was probed, then answers with the refusal text; undefined means the sandbox is
    // allowed.
    sandboxProbe: async (as) => {
      probes.push(as.account.name);
      return change.refused;
    },
    ...change,
  };
}

describe("the account of the window's browser", () => {
  let logged: ReturnType<typeof captureLog>;
  beforeEach(() => (logged = captureLog()));
  afterEach(() => logged.stop());

  it.each([
    ['Windows, never without its sandbox', sources({ platform: 'win32', uid: undefined }), undefined, false, []],
    ['a back end that is not root, as itself', sources({ uid: 1000 }), undefined, false, []],
    ['root on Linux, as the desktop user', sources({}), 'alice desktop user', false, ['alice']],
    [
      'root on Linux without a desktop user, as nobody',
      sources({ desktopUser: () => undefined }),
      'nobody stand-in',
      false,
      ['nobody'],
    ],
    [
      'root on macOS, as the console user, without a probe',
      sources({ platform: 'darwin' }),
      'alice desktop user',
      false,
      [],
    ],
    [
      'where the system refuses the sandbox, without it',
      sources({ refused: 'not allowed' }),
      'alice desktop user',
      true,
      ['alice'],
    ],
    [
      'with no account to run as, as root without it',
      sources({ desktopUser: () => undefined, standIn: () => undefined }),
      undefined,
      true,
      [],
    ],
  ])('%s', async (_case, given, as, noSandbox, probes) => {
    const choice = chooseBrowserIdentity(given);
    const identity = await choice.identity;
    expect(identity.as && `${identity.as.account.name} ${identity.as.kind}`).toBe(as);
    // The account is known before the sandbox is settled, and it is the same one.
    expect(await choice.account).toBe(identity.as);
    expect(identity.noSandbox).toBe(noSandbox);
    expect(given.probes).toEqual(probes);
    // Without the sandbox there is always one warning saying why; with it, none.
    expect(logged.lines.filter((line) => line.includes('without its sandbox')).length).toBe(noSandbox ? 1 : 0);
  });

  it('names the account before the system has answered on the sandbox', async () => {
    let answer!: (refused: string | undefined) => void;
    const choice = chooseBrowserIdentity(
      sources({ sandboxProbe: () => new Promise<string | undefined>((resolve) => (answer = resolve)) }),
    );
    const account = await choice.account;
    expect(account?.account).toBe(alice);
    let settled = false;
    void choice.identity.then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    answer(undefined);
    expect(await choice.identity).toEqual({ as: account, noSandbox: false });
  });
});
