/*
 * Checks which standard streams count as leading nowhere, and that wrapped streams feed the log
 * without losing their own output. In-memory streams stand in for the log's target and for
 * standard output and error. What each received is compared at the end.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import winston from 'winston';
import { mayLeadNowhere, streamsToLog } from './log-file.js';

describe('standard streams without a console', () => {
  it.each([
    ['a Windows stream that is not a console (nul, a file, a pipe)', 'win32', false, true],
    ['a Windows console', 'win32', true, false],
    ['a Linux stream that is not a terminal', 'linux', false, false],
    ['a macOS stream that is not a terminal', 'darwin', false, false],
  ] as const)('%s may lead nowhere: %s', (_case, platform, isTTY, expected) => {
    expect(mayLeadNowhere(platform, { isTTY })).toBe(expected);
  });

  it('copies each line written into the log at the stream’s level; the stream still gets it', async () => {
    const lines: string[] = [];
    const logger = winston.createLogger({
      format: winston.format.printf(({ level, message }) => `${level}: ${String(message)}`),
      transports: [
        new winston.transports.Stream({
          stream: new Writable({
            // The transport ends each entry with a line end, hence the trim.
            write(chunk: Buffer, _encoding, done) {
              lines.push(chunk.toString('utf8').trim());
              done();
            },
          }),
        }),
      ],
    });
    const written: string[] = [];
    const stream = () =>
      new Writable({
        write: (chunk: Buffer, _encoding, done) => {
          written.push(chunk.toString('utf8'));
          done();
        },
      });
    const out = stream();
    const err = stream();
    streamsToLog(logger, [
      [out, 'info'],
      [err, 'error'],
    ]);
    // One chunk gives two entries: the last line break is cut before the split, or an empty third
    // entry would follow.
    out.write('first\nsecond\n');
    // A Buffer takes the decoding path, and the promise resolves only if the replaced write hands
    // the callback on.
    await new Promise<void>((resolve) =>
      err.write(Buffer.from('The application could not start: x\r\n'), () => resolve()),
    );
    expect(lines).toEqual(['info: first', 'info: second', 'error: The application could not start: x']);
    expect(written).toEqual(['first\nsecond\n', 'The application could not start: x\r\n']);
  });
});
