import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../base/logger.js';
import { CommandError, ProcessRunner } from '../../base/process-runner.js';
import { scratchFolder, stubBins } from '../../../test/fixtures/cups-services.js';
import { isDpkgInterrupted, runRepairingDpkg } from './dpkg-repair.js';

const { root: scratch } = scratchFolder('dpkg-repair-');
const bin = stubBins();

/**
 * The quoted command is the part the detection looks for; the sentence around it does not matter.
 */
const refusal = "E: dpkg was interrupted, you must manually run 'dpkg --configure -a' to correct the problem.";
const install = { program: 'apt-get', args: ['install', '-y', '/p.deb'] };

let lines: string[];
beforeEach(() => {
  lines = [];
  // The level goes in front of the message, so one list shows both the order and the severity of
  // what was logged.
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(log, level).mockImplementation(((message: string) => lines.push(`${level} ${message}`)) as never);
  // Vitest runs a function returned from `beforeEach` after the test, which gives the real logger
  // back.
  return () => vi.restoreAllMocks();
});

describe("apt's refusal after an interrupted dpkg run", () => {
  // The German row shares only `dpkg --configure -a` with the English one. The last row has the
  // same program and first option but lacks `-a`, so it must not match.
  it.each([
    ['English', refusal, true],
    ['German', 'E: Der dpkg-Prozess wurde unterbrochen; Sie müssen »dpkg --configure -a« manuell ausführen.', true],
    ['another failure', 'E: Unable to locate package vuzdialog', false],
    ['a similar command', "E: run 'dpkg --configure vuzdialog' first", false],
  ])('%s: %s', (_case, stderr, interrupted) => {
    expect(isDpkgInterrupted(new CommandError('apt-get install', '', stderr, 100))).toBe(interrupted);
  });

  // The text is the real refusal, yet a plain Error has no program output to look in and is turned
  // down by its type.
  it('is only a program failure', () => {
    expect(isDpkgInterrupted(new Error(refusal))).toBe(false);
  });
});

describe('a package-manager command', () => {
  /** apt-get refuses while the journal exists; the dpkg stand-in removes it when `repairs`. */
  function world(apt: 'refuses until repaired' | 'always refuses' | 'fails otherwise' | 'succeeds', repairs = true) {
    // A folder of its own for each call keeps one case's journal from deciding another's outcome.
    const journal = join(mkdtempSync(join(scratch, 'dpkg-')), 'updates');
    const refuse = `echo "${refusal}" >&2; exit 100`;
    // In the first body the braces run in the script's own shell, so `exit 100` ends it before
    // `echo installed` is reached.
    const bodies = {
      'refuses until repaired': `[ -e '${journal}' ] && { ${refuse}; }; echo installed`,
      'always refuses': refuse,
      'fails otherwise': 'echo "E: Unable to locate package /p.deb" >&2; exit 100',
      succeeds: 'echo installed',
    };
    writeFileSync(journal, '');
    const stub = bin({
      'apt-get': bodies[apt],
      dpkg: repairs ? `/bin/rm -f '${journal}'` : 'echo "dpkg: error: parsing file" >&2; exit 2',
    });
    return { stub, runner: new ProcessRunner({ env: { ...process.env, PATH: stub.path } }) };
  }

  const aptCall = ['apt-get', ...install.args];
  const repairCall = ['dpkg', '--configure', '-a'];

  it('refused once, finishes the interrupted run once, logs it and succeeds on its one retry', async () => {
    const { stub, runner } = world('refuses until repaired');
    expect((await runRepairingDpkg(runner, install)).stdout).toBe('installed\n');
    expect(stub.calls()).toEqual([aptCall, repairCall, aptCall]);
    expect(lines).toEqual([
      'warn dpkg was interrupted: running dpkg --configure -a before apt-get install -y /p.deb again',
      'info dpkg --configure -a finished',
    ]);
  });

  // A failed repair does not stop the retry, so both rows make the same three calls and differ
  // only in the second log level. The error the caller sees comes from the last apt run; the dpkg
  // failure appears in the log alone.
  it.each([
    ['apt refuses again', 'always refuses', true, ['warn', 'info']],
    ['the repair itself fails', 'always refuses', false, ['warn', 'error']],
  ] as const)("%s: one repair, one retry, and the failure in apt's own words", async (_case, apt, repairs, levels) => {
    const { stub, runner } = world(apt, repairs);
    const failure = runRepairingDpkg(runner, install);
    await expect(failure).rejects.toBeInstanceOf(CommandError);
    await expect(failure).rejects.toThrow(`Command failed: apt-get install -y /p.deb\n${refusal}`);
    expect(stub.calls()).toEqual([aptCall, repairCall, aptCall]);
    expect(lines.map((line) => line.split(' ')[0])).toEqual(levels);
    if (!repairs)
      expect(lines[1]).toBe(
        'error dpkg --configure -a failed: Command failed: dpkg --configure -a\ndpkg: error: parsing file',
      );
  });

  it.each([
    ['fails for another reason', 'fails otherwise'],
    ['succeeds', 'succeeds'],
  ] as const)('that %s runs once, with nothing repaired', async (_case, apt) => {
    const { stub, runner } = world(apt);
    const result = runRepairingDpkg(runner, install);
    if (apt === 'succeeds') await expect(result).resolves.toMatchObject({ stdout: 'installed\n' });
    else await expect(result).rejects.toThrow('E: Unable to locate package /p.deb');
    expect(stub.calls()).toEqual([aptCall]);
    expect(lines).toEqual([]);
  });
});
