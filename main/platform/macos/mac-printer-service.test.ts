/*
 * Drives MacPrinterService against a runner that records every call and answers it from a prepared
 * list of replies, so lpr and lpoptions are never started here. Each test builds its own service
 * over new temporary folders, calls one method, then checks the answer, the recorded calls and
 * what is left on disk. One table goes further and runs the real sed on a small PPD to see what
 * the expressions do.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../base/logger.js';
import { scratchFolder } from '../../../test/fixtures/cups-services.js';
import { MacPrinterService } from './mac-printer-service.js';
import { RecordedRunner, type RecordedReply } from '../../../test/fixtures/macos/recorded-runner.js';
import { defined } from '../../../test/fixtures/defined.js';

const scratch = scratchFolder('mac-printer-');
// Puts log.info back after a test has spied on it, so calls counted in one test cannot leak into
// the next.
afterEach(() => vi.restoreAllMocks());
const fresh = (): string => scratch.fresh('t');

// Printable, no blank or quote: CUPS takes it as a queue name, a shell would not.
const oddQueue = 'Alpha$(touch_x);&|`300`';

/**
 * The replies double as the list of programs that exist: a program without a reply fails like a
 * spawn with ENOENT. Only cupsRoot is overridden, so the other paths keep their defaults.
 */
function service(replies: RecordedReply[]) {
  const runner = new RecordedRunner(replies);
  const temporaryFolder = fresh();
  const cupsRoot = fresh();
  return {
    runner,
    temporaryFolder,
    cupsRoot,
    printers: new MacPrinterService(runner, { temporaryFolder, paths: { cupsRoot } }),
  };
}

describe('printTestPage', () => {
  it.each(['Alpha_300', oddQueue])('sends one line of text, raw, to %s and leaves no file behind', async (queue) => {
    let printed = '';
    // The page has to be read while lpr is being answered, because the service deletes its folder
    // before the promise resolves.
    const s = service([
      { program: 'lpr', effect: (args) => (printed = readFileSync(defined(args[3], 'the page file'), 'utf8')) },
    ]);
    expect(await s.printers.printTestPage(queue)).toBe(true);
    const args = defined(s.runner.callsOf('lpr')[0], 'an lpr call');
    // '-o raw' is one argument with a blank inside, since no shell splits the list. The page path
    // is checked apart because its folder name ends in random characters.
    expect(args.slice(0, 3)).toEqual(['-P', queue, '-o raw']);
    expect(defined(args[3], 'the page file').endsWith('/testpage.txt')).toBe(true);
    expect(defined(s.runner.calls[0], 'a call').mode).toBe('sync');
    expect(printed).toBe(`Sucessfully printed test page for: ${queue}`);
    expect(readdirSync(s.temporaryFolder)).toEqual([]);
  });

  // With an empty reply list the runner throws before any exit status exists. Both cases end in
  // the same catch and give false.
  it.each([
    ['lpr fails', [{ program: 'lpr', exitCode: 1, stderr: 'lpr: The printer or class does not exist.' }]],
    ['lpr cannot start', []],
  ])('answers false when %s, and leaves no file behind', async (_case, replies) => {
    const s = service(replies);
    expect(await s.printers.printTestPage('Alpha_300')).toBe(false);
    expect(readdirSync(s.temporaryFolder)).toEqual([]);
  });

  it('fails when the page cannot be written', async () => {
    // mkdtempSync does not create parent folders, and it runs outside the try, so its error
    // rejects the call instead of becoming false. The lpr reply rules out the runner as the cause.
    const printers = new MacPrinterService(new RecordedRunner([{ program: 'lpr' }]), {
      temporaryFolder: join(scratch.root, 'missing', 'deeper'),
    });
    await expect(printers.printTestPage('Alpha_300')).rejects.toThrow();
  });
});

describe('setDefaultPrinter', () => {
  it.each([
    [[{ program: 'lpoptions' }], true],
    [[{ program: 'lpoptions', exitCode: 1, stderr: 'lpoptions: Unknown printer or class.' }], false],
  ])('runs lpoptions -d with the queue, holding the event loop', async (replies, answer) => {
    const s = service(replies);
    expect(await s.printers.setDefaultPrinter(oddQueue)).toBe(answer);
    expect(s.runner.calls).toEqual([{ program: 'lpoptions', args: ['-d', oddQueue], mode: 'sync' }]);
  });
});

describe('setDuplexValue', () => {
  it.each([
    [true, 's/*DefaultDuplex: None/*DefaultDuplex: DuplexNoTumble/'],
    [false, 's/*DefaultDuplex: DuplexNoTumble/*DefaultDuplex: None/'],
  ])('on %s edits the queue PPD in place with a .bak copy', async (on, expression) => {
    const info = vi.spyOn(log, 'info');
    const s = service([{ program: 'sed' }]);
    expect(await s.printers.setDuplexValue(oddQueue, on)).toBe(true);
    // Unlike the other two methods this one is awaited, hence mode async. No PPD has to exist
    // under cupsRoot, as the reply touches no file.
    expect(s.runner.calls).toEqual([
      { program: 'sed', args: ['-i', '.bak', expression, join(s.cupsRoot, 'ppd', `${oddQueue}.ppd`)], mode: 'async' },
    ]);
    expect(info).toHaveBeenCalledWith(`Setting duplex value to ${on} on ${oddQueue}`);
  });

  it('fails when sed fails (no PPD for the queue)', async () => {
    const s = service([
      { program: 'sed', exitCode: 1, stderr: 'sed: /etc/cups/ppd/Gone.ppd: No such file or directory' },
    ]);
    await expect(s.printers.setDuplexValue('Gone', true)).rejects.toThrow('Command failed: sed -i .bak');
  });

  // The expressions as sed reads them (the one here takes its backup suffix joined to -i).
  it.each([
    [true, '*DefaultDuplex: None\n', '*DefaultDuplex: DuplexNoTumble\n'],
    [true, '*DefaultDuplex: DuplexNoTumble\n', '*DefaultDuplex: DuplexNoTumble\n'],
    [true, '*DefaultDuplex: DuplexTumble\n', '*DefaultDuplex: DuplexTumble\n'],
    [false, '*DefaultDuplex: DuplexNoTumble\n', '*DefaultDuplex: None\n'],
    [false, '*DefaultDuplex: DuplexTumble\n', '*DefaultDuplex: DuplexTumble\n'],
    [false, '*Duplex DuplexNoTumble/Long Edge: ""\n', '*Duplex DuplexNoTumble/Long Edge: ""\n'],
  ])('on %s turns %j into %j', async (on, before, after) => {
    // Stays empty unless the sed reply runs, so the last assertion also proves that it did. The
    // leading * of the pattern is literal, as nothing stands before it to repeat.
    let edited = '';
    const s = service([
      {
        program: 'sed',
        // Ignores the PPD path in args[3] and edits a file of its own: '.bak' becomes -i.bak. A
        // failed expect in here rejects setDuplexValue, which catches nothing, and so fails the
        // test.
        effect: (args) => {
          const ppd = join(fresh(), 'Q.ppd');
          writeFileSync(ppd, `*PPD-Adobe: "4.3"\n${before}`);
          execFileSync('sed', [`-i${args[1]}`, defined(args[2], 'the expression'), ppd]);
          edited = readFileSync(ppd, 'utf8');
          expect(readFileSync(`${ppd}.bak`, 'utf8')).toBe(`*PPD-Adobe: "4.3"\n${before}`);
        },
      },
    ]);
    await s.printers.setDuplexValue('Q', on);
    expect(edited).toBe(`*PPD-Adobe: "4.3"\n${after}`);
  });
});

describe('names that are no queue names', () => {
  it.each(['with blank', 'quote"d', '../../etc/passwd', ''])('%j is refused before any program runs', async (name) => {
    // All three programs have a reply, so a name that slipped through would succeed and show up in
    // calls. Two methods answer false, while setDuplexValue throws.
    const s = service([{ program: 'lpr' }, { program: 'lpoptions' }, { program: 'sed' }]);
    expect(await s.printers.printTestPage(name)).toBe(false);
    expect(await s.printers.setDefaultPrinter(name)).toBe(false);
    await expect(s.printers.setDuplexValue(name, true)).rejects.toThrow('Not a valid printer queue name');
    expect(s.runner.calls).toEqual([]);
  });

  it('Tressick is not offered here', async () => {
    await expect(service([]).printers.openTressick()).rejects.toThrow('Open tressick not implemented in this OS');
  });
});
