/*
 * Checks that the service answers its list queries with nothing and refuses to create ports,
 * without starting a process. The spied child_process module is what makes the second half of the
 * first test possible.
 */
import { describe, expect, it, vi } from 'vitest';
import * as childProcess from 'node:child_process';
import { PosixSystemService } from './posix-system-service.js';

// With spy the real functions stay in place and their calls are recorded. Vitest lifts this call
// above the imports.
vi.mock('node:child_process', { spy: true });

describe('PosixSystemService', () => {
  const service = new PosixSystemService();

  it('answers every query with an empty list and starts no command', async () => {
    const answers = await Promise.all([
      service.getInstalled(),
      service.getInstalledDrivers(),
      service.getInstalledUtilities(),
      service.getInstalledPorts(),
      service.getInstalledDevicesByCategory('Printers', true),
      service.getInstalledDriversByCategory('Printers'),
    ]);
    expect(answers).toEqual([[], [], [], [], [], []]);
    for (const start of [
      childProcess.spawn,
      childProcess.exec,
      childProcess.execFile,
      childProcess.execFileSync,
      childProcess.execSync,
    ]) {
      expect(start).not.toHaveBeenCalled();
    }
  });

  // The calls are wrapped in functions so that each rejection arises inside its own case.
  it.each([
    ['createLocalPort', () => service.createLocalPort('USB001')],
    ['createNetworkPort', () => service.createNetworkPort('127.0.0.1', true)],
  ])('%s fails with "Not implemented"', async (_name, call) => {
    await expect(call()).rejects.toThrow('Not implemented');
  });
});
