/*
 * Exercises the Linux printer service at three levels: which user an elevated process should act
 * for, names refused as queue names, and real commands against a private CUPS. The first level
 * replaces the system's programs with stubs, so the answers are fixed. The CUPS suite creates one
 * queue whose device is a fake LPD server, and its tests share that queue, its PPD and a temporary
 * home. A test that edits the PPD therefore has to put the original text back.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProcessRunner } from '../../base/process-runner.js';
import type { UserAccount } from '../../base/desktop-user.js';
import { stubBins } from '../../../test/fixtures/cups-services.js';
import { LinuxPrinterService, elevatingUser } from './linux-printer-service.js';
import { privateCupsUnavailable, samplePpd, startPrivateCups, type PrivateCups } from '../../../test/fixtures/cups.js';
import { startFakeLpd, type FakeLpd } from '../../../test/fixtures/fake-lpd.js';

const bin = stubBins();

describe('elevatingUser', () => {
  // PATH leads to the stubs, so a result of alice can only come from id and carol only from
  // logname. This shows which source won: with PKEXEC_UID 1000 and SUDO_USER bob the answer is
  // alice, so pkexec goes before sudo.
  const runner = () => new ProcessRunner({ env: { PATH: bin({ id: 'echo alice', logname: 'echo carol' }).path } });
  it.each([
    ['not elevated', {}, 1000, undefined],
    ['pkexec names the caller by id', { PKEXEC_UID: '1000', SUDO_USER: 'bob' }, 0, 'alice'],
    ['sudo names the caller', { SUDO_USER: 'bob' }, 0, 'bob'],
    ['the session login', {}, 0, 'carol'],
    ['root itself is no one to switch to', { SUDO_USER: 'root' }, 0, undefined],
    ['a name that is no user name', { SUDO_USER: 'x -c id' }, 0, undefined],
  ])('%s', (_case, env, uid, user) => {
    expect(elevatingUser(runner(), env, uid)).toBe(user);
  });

  it('gives undefined when logname has no answer', () => {
    const failing = new ProcessRunner({
      env: { PATH: bin({ logname: 'echo "logname: no login name" >&2; exit 1' }).path },
    });
    expect(elevatingUser(failing, {}, 0)).toBeUndefined();
  });
});

describe('names that are no queue names', () => {
  const printers = new LinuxPrinterService(new ProcessRunner({ env: { PATH: '' } }), { consoleUser: () => undefined });
  // %j prints the name as JSON, which keeps the empty name and the quote readable in the test
  // title.
  it.each(['with blank', 'quote"d', '../../etc/passwd', ''])('%j is refused', async (name) => {
    expect(await printers.printTestPage(name)).toBe(false);
    expect(await printers.setDefaultPrinter(name)).toBe(false);
    // The message tells the name check apart from a failed edit, which rejects with "Command
    // failed: sed" instead.
    await expect(printers.setDuplexValue(name, true)).rejects.toThrow('Not a valid printer queue name');
  });

  it('Tressick is not offered here', async () => {
    await expect(printers.openTressick()).rejects.toThrow('Open tressick not implemented in this OS');
  });
});

describe.skipIf(privateCupsUnavailable())('on a private CUPS', () => {
  // Printable, no blank or quote: CUPS takes it, a shell would not.
  const queue = 'Orvessa$(touch_x);&|M1';
  let cups: PrivateCups;
  let lpd: FakeLpd;
  let home: string;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    cups = await startPrivateCups();
    lpd = await startFakeLpd(0);
    home = mkdtempSync(join(tmpdir(), 'printer-home-'));
    // lpoptions writes the running user's ~/.cups/lpoptions: keep it in a temporary home.
    env = { ...process.env, ...cups.env, HOME: home };
    // The PPD must be in the model folder before lpadmin runs, because -m M1.ppd is looked up
    // there.
    writeFileSync(join(cups.modelDir, 'M1.ppd'), samplePpd('M1', { duplex: true }));
    // The arguments go as an array without a shell, so the $( ; and | in the queue name reach CUPS
    // literally.
    const result = spawnSync(
      'lpadmin',
      ['-p', queue, '-D', 'M1', '-v', `lpd://127.0.0.1:${lpd.port}/raw`, '-m', 'M1.ppd', '-E'],
      { env, encoding: 'utf8' },
    );
    expect(result.status, result.stderr).toBe(0);
  });
  // The optional calls cover a setup that failed halfway and left some of these variables unset.
  afterAll(async () => {
    await cups?.stop();
    await lpd?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  const alice: UserAccount = { name: 'alice', uid: 1000, gid: 1001, home: '/home/alice' };
  // Call this only inside a test, since cups and env are filled by beforeAll. Values in extra.env
  // replace those of the private CUPS, and without a console user lpoptions runs directly.
  const service = (extra: { env?: NodeJS.ProcessEnv; consoleUser?: () => UserAccount | undefined } = {}) =>
    new LinuxPrinterService(new ProcessRunner({ env: { ...env, ...extra.env } }), {
      paths: { cupsRoot: cups.serverRoot, cupsData: cups.dataDir },
      consoleUser: extra.consoleUser ?? (() => undefined),
    });

  it('prints the test page to the queue, which reaches the device', async () => {
    expect(await service().printTestPage(queue)).toBe(true);
    // A true result does not prove delivery, so the job is awaited at the device; "raw" is the
    // path of the queue's URI.
    const job = await lpd.nextJob();
    expect(job.queue).toBe('raw');
    expect(job.dataBytes).toBeGreaterThan(10_000);
  });

  it('answers false without lpr', async () => {
    expect(await service({ env: { PATH: bin({}).path } }).printTestPage(queue)).toBe(false);
  });

  it('sets the default printer of the user running it', async () => {
    expect(await service().setDefaultPrinter(queue)).toBe(true);
    expect(readFileSync(join(home, '.cups', 'lpoptions'), 'utf8')).toContain(`Default ${queue}`);
    expect(await service().setDefaultPrinter('Unknown_Queue')).toBe(false);
  });

  it('runs lpoptions as the desktop user when elevated', async () => {
    // The stub exits without running its arguments, so only the command line is checked and no
    // user switch takes place. Alice's uid and gid differ, so swapping them would show.
    const stub = bin({ setsid: 'exit 0' });
    expect(await service({ env: { PATH: stub.path }, consoleUser: () => alice }).setDefaultPrinter(queue)).toBe(true);
    expect(stub.calls()).toEqual([
      ['setsid', 'setpriv', '--reuid=1000', '--regid=1001', '--init-groups', '--', 'lpoptions', '-d', queue],
    ]);
  });

  it('runs it as the desktop user without root’s own folders and bus', async () => {
    const seen = join(home, 'setsid-env');
    // The stub records the environment it was started with; the absolute path keeps env reachable
    // whatever PATH holds.
    const stub = bin({ setsid: `/usr/bin/env > '${seen}'` });
    const rootOwn = {
      PATH: stub.path,
      HOME: '/root',
      XDG_CONFIG_HOME: '/root/.config',
      XDG_RUNTIME_DIR: '/run/user/0',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/0/bus',
      PULVANE_DESKTOP_BUS: 'unix:path=/run/user/1000/bus',
    };
    expect(await service({ env: rootOwn, consoleUser: () => alice }).setDefaultPrinter(queue)).toBe(true);
    const env = readFileSync(seen, 'utf8');
    expect(env).not.toMatch(/^(XDG_CONFIG_HOME|XDG_RUNTIME_DIR|PULVANE_DESKTOP_BUS)=/m);
    expect(env).not.toMatch(/^HOME=\/root$/m);
    expect(env).toMatch(/^HOME=\/home\/alice$/m);
    expect(env).toMatch(/^USER=alice$/m);
    // The address given in PULVANE_DESKTOP_BUS arrives as the session bus, replacing root's, while
    // the variable itself is dropped.
    expect(env).toMatch(/^DBUS_SESSION_BUS_ADDRESS=unix:path=\/run\/user\/1000\/bus$/m);
  });

  it('switches the duplex default in the queue PPD and keeps the previous text', async () => {
    const ppd = join(cups.serverRoot, 'ppd', `${queue}.ppd`);
    const original = readFileSync(ppd, 'utf8');
    expect(original).toContain('*DefaultDuplex: None');
    const printers = service();

    expect(await printers.setDuplexValue(queue, true)).toBe(true);
    expect(readFileSync(ppd, 'utf8')).toContain('*DefaultDuplex: DuplexNoTumble');
    expect(readFileSync(`${ppd}.bak`, 'utf8')).toBe(original);

    const on = readFileSync(ppd, 'utf8');
    expect(await printers.setDuplexValue(queue, true)).toBe(true);
    expect(readFileSync(ppd, 'utf8')).toBe(on);
    // Switching on again leaves the PPD as it was but still renews the backup, which now holds the
    // DuplexNoTumble text rather than the original.
    expect(readFileSync(`${ppd}.bak`, 'utf8')).toBe(on);

    expect(await printers.setDuplexValue(queue, false)).toBe(true);
    expect(readFileSync(ppd, 'utf8')).toBe(original);

    // A default of DuplexTumble must survive on and then off. Had switching on turned it into
    // DuplexNoTumble, switching off would have ended at None.
    writeFileSync(ppd, original.replace('*DefaultDuplex: None', '*DefaultDuplex: DuplexTumble'));
    expect(await printers.setDuplexValue(queue, true)).toBe(true);
    expect(await printers.setDuplexValue(queue, false)).toBe(true);
    expect(readFileSync(ppd, 'utf8')).toContain('*DefaultDuplex: DuplexTumble');
    writeFileSync(ppd, original);
  });

  // The name is a valid one, so the call gets past the name check and fails at sed, as there is no
  // PPD file to edit.
  it('fails the duplex edit for a queue without a PPD', async () => {
    await expect(service().setDuplexValue('No_Such_Queue', true)).rejects.toThrow('Command failed: sed');
  });
});
