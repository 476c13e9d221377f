import { describe, expect, it } from 'vitest';
import { parsePrintersConf } from './printers-conf.js';
import { isValidQueueName } from './queue-name.js';
import { waitForCupsRefresh } from './cups-refresh.js';
import { lastPrinterInstallTimeKey, type SettingsLike } from './install-time.js';

/**
 * An omitted argument drops its line: block('<Printer A>', undefined, 'M') gives the header and
 * the MakeModel line only, which makes an incomplete block.
 */
const block = (header: string, info?: string, model?: string): string[] =>
  [
    header,
    info === undefined ? undefined : `Info ${info}`,
    model === undefined ? undefined : `MakeModel ${model}`,
  ].filter((line): line is string => line !== undefined);

describe('parsePrintersConf', () => {
  // The incomplete blocks come first because a leak of their fields into the next block would show
  // in the names. A queue is left out as driverless only when its model holds both "driverless"
  // and "cups-filter"; one word alone keeps it.
  it.each([
    ['a plain queue', block('<Printer Q1>', 'Q1', 'Orvessa Q1'), ['Q1']],
    [
      'the default queue under its own header word',
      [...block('<DefaultPrinter D>', 'D', 'Orvessa D'), ...block('<Printer Q2>', 'Q2', 'M')],
      ['D', 'Q2'],
    ],
    [
      'a block without Info, then a sound one',
      [...block('<Printer A>', undefined, 'M'), ...block('<Printer B>', 'B', 'M')],
      ['B'],
    ],
    [
      'a block without MakeModel, then a sound one',
      [...block('<Printer A>', 'A'), ...block('<Printer B>', 'B', 'M')],
      ['B'],
    ],
    [
      'a header alone, then two sound blocks',
      ['<Printer A>', ...block('<Printer B>', 'B', 'M'), ...block('<Printer C>', 'C', 'M')],
      ['B', 'C'],
    ],
    [
      'driverless through cups-filters is left out',
      block('<Printer X>', 'X', 'Generic driverless, cups-filters 1.28'),
      [],
    ],
    ['driverless alone is kept', block('<Printer Y>', 'Y', 'Orvessa driverless'), ['Y']],
    ['lines before any header are ignored', ['Info stray', ...block('<Printer Z>', 'Z', 'M')], ['Z']],
    ['MakeModel before Info', ['<Printer W>', 'MakeModel Mw', 'Info Iw'], ['W']],
  ])('%s', (_case, lines, names) => {
    expect(parsePrintersConf(lines).map((queue) => queue.name)).toEqual(names);
  });

  it('reads the texts after the key words', () => {
    expect(parsePrintersConf(['<Printer Orvessa_M1>', 'Info Orvessa M1', 'MakeModel Orvessa M1 PS'])).toEqual([
      { name: 'Orvessa_M1', info: 'Orvessa M1', makeModel: 'Orvessa M1 PS' },
    ]);
  });
});

describe('isValidQueueName', () => {
  // The rule bars blanks, control characters and a short list of signs, so $ ( ) ; & and | pass:
  // an accepted name may still hold characters a shell interprets. "." and ".." hold no barred
  // character and need their own check.
  it.each([
    ['Orvessa_M1', true],
    ['Q$(touch_x);&|', true],
    ['a'.repeat(127), true],
    ['a'.repeat(128), false],
    ['', false],
    ['with blank', false],
    ['tab\there', false],
    ['line\nfeed', false],
    ['quote"d', false],
    ["it's", false],
    ['../../etc/passwd', false],
    ['..', false],
    ['.', false],
    ['back\\slash', false],
    ['host@server', false],
    ['hash#', false],
    ['ask?', false],
  ])('%j → %s', (name, valid) => {
    expect(isValidQueueName(name)).toBe(valid);
  });
});

describe('waitForCupsRefresh', () => {
  // Answers under the one key only, so a read under another key would look like "no stored time"
  // and the waiting cases would fail.
  const store = (value: unknown): SettingsLike => ({
    get: (key) => (key === lastPrinterInstallTimeKey ? value : undefined),
    set: () => {},
  });

  // Time stands still except inside delay, which makes the recorded waits exact.
  function fakeClock(start: number) {
    let now = start;
    const waits: number[] = [];
    return {
      waits,
      clock: {
        now: () => now,
        delay: async (ms: number) => {
          waits.push(ms);
          // The extra millisecond steps past the deadline. The loop goes on while the remainder is
          // 0 or more, so landing exactly on it would record a second wait of 0.
          now += ms + 1;
        },
      },
    };
  }

  const start = Date.parse('2026-12-28T12:00:00Z');
  // With a creation at start - 5,000 the deadline is start + 55,000, hence one wait of 55,000; at
  // start - 61,000 it has passed by 1,000. A future creation is cut back to start, giving 60,000.
  // The unreadable text becomes NaN, which fails every comparison, so the loop is not entered.
  it.each([
    ['no stored time', undefined, []],
    ['a creation 5 s ago waits the rest of the minute', new Date(start - 5_000).toISOString(), [55_000]],
    ['a creation more than a minute ago', new Date(start - 61_000).toISOString(), []],
    [
      'a creation in the future (clock set back) waits one minute at most',
      new Date(start + 3_600_000).toISOString(),
      [60_000],
    ],
    ['a text that is no time', 'yesterday-ish', []],
  ])('%s', async (_case, stored, waits) => {
    const fake = fakeClock(start);
    await waitForCupsRefresh(store(stored), fake.clock);
    expect(fake.waits).toEqual(waits);
  });
});
