/*
 * Checks that withFailureLog logs a failing step once and passes its error on, while a successful
 * step just returns its value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, withFailureLog } from './logger.js';

describe('a step whose failure is logged and passed on', () => {
  afterEach(() => vi.restoreAllMocks());

  it('logs the failure once with its text and rethrows the same error; a success logs nothing', async () => {
    const lines: string[] = [];
    vi.spyOn(log, 'error').mockImplementation(((message: string) => lines.push(message)) as never);
    const failure = Object.assign(new Error('no such file'), { code: 'ENOENT' });
    const thrown = await withFailureLog('Unable to install printer driver: X1', async () => {
      throw failure;
    }).catch((error: unknown) => error);
    expect(await withFailureLog('Unable to do it', async () => 7)).toBe(7);
    // The successful step has already run, so a single line also proves it logged nothing.
    expect([thrown, lines]).toEqual([failure, ['Unable to install printer driver: X1 ENOENT: no such file']]);
  });
});
