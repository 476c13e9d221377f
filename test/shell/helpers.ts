// Shared pieces of the shell's real-browser tests: fixture folders, a headless shell, and waiting
// on a condition (never on time).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import winston from 'winston';
import { log } from '../../main/base/logger.js';
import { ChromiumShell, createShell } from '../../main/shell/shell.js';
import { ProcessRunner } from '../../main/base/process-runner.js';
import type { ChannelContract } from '../../shared/contract/channels.js';
import { evaluateInPage } from './window-access.js';
import type { ShellWindow } from '../../main/shell/types.js';

/**
 * Builds headless shells for tests, polls for conditions, collects log lines, and supplies a small
 * PDF and a process's descendants. Both shell makers share one set of defaults, which a test's own
 * options override. The log capture hooks into the shared logger, so it has to be stopped when the
 * test is done.
 */
export const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
export const browserPath = process.env.PULVANE_BROWSER || '/usr/bin/chromium';

type TestShellOptions = Partial<Parameters<typeof createShell>[0]>;

export function testShell(extra: TestShellOptions = {}): ChromiumShell {
  return createShell(testShellOptions(extra));
}

/** A shell whose pages talk by a contract of the test's own. */
export function testShellWith<C extends ChannelContract>(contract: C, extra: TestShellOptions = {}): ChromiumShell<C> {
  return new ChromiumShell(contract, testShellOptions(extra));
}

function testShellOptions(extra: TestShellOptions): Parameters<typeof createShell>[0] {
  // The spread comes last, so a given key wins even when its value is undefined. The random part
  // of the instance name keeps shells of one process apart.
  return {
    runner: new ProcessRunner({ env: extra.env }),
    headless: true,
    browserPath,
    pageRoot: join(fixtures, 'page'),
    assetsRoot: join(fixtures, 'assets'),
    instanceName: `test-${process.pid}-${Math.random().toString(36).slice(2)}`,
    ...extra,
  };
}

/**
 * Zero, false and an empty string count as not yet. A probe that throws ends the wait at once.
 */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, limitMs = 10_000): Promise<NonNullable<T>> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    // Checked after the probe, so even a limit of 0 gives one try.
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    // Lets pending input and output be handled between probes; a loop over synchronous probes
    // would otherwise starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function waitForPage(window: ShellWindow, expression: string, what = expression): Promise<unknown> {
  return waitFor(() => evaluateInPage(window, expression), what);
}

/** Collects the back end's log lines while a test runs. */
export function captureLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const stream = new Writable({
    objectMode: true,
    write(info: { message: unknown }, _encoding, done) {
      lines.push(String(info.message));
      done();
    },
  });
  const transport = new winston.transports.Stream({ stream });
  log.add(transport);
  return { lines, stop: () => log.remove(transport) };
}

/** A one-page PDF with a line of text. */
export function minimalPdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 44 >>\nstream\nBT /F1 18 Tf 20 100 Td (Licences) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // Taken before the object is appended: the header is 9 characters long, so object 1 starts at
    // 9 and is listed as 0000000009.
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // One byte per character keeps the offsets, counted in characters, true as byte positions.
  return Buffer.from(text, 'latin1');
}

/** Process ids of a process and all its descendants. */
export function processTree(root: number): Set<number> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // A command name may hold spaces or brackets, so the split starts after the last one: "12 (a
      // b) S 7" gives S and 7, the parent.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {}
  }
  const tree = new Set([root]);
  let grew = true;
  // A child can be listed before its parent, so passes repeat until one adds nothing.
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return tree;
}
