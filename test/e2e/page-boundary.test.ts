// The bridge as the boundary, in the real window: what a page script sends that does not fit its
// channel is refused by the back end with a log line, a refused invoke rejects in the page, no
// service is called, and a well-formed run right after works as always.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StatusUpdate } from '../../shared/contract/channels.js';
import { Operation } from '../../shared/operation.js';
import { Component, Device, OperationStatus, OperationType } from '../../shared/records.js';
import { SnmpSettings } from '../../shared/settings-records.js';
import { startApp, type App, type ServiceContext } from './harness.js';

let app: App | undefined;
// Runs after a failed test too, so the child process and its folders do not outlive it. The
// optional call covers a start that threw before `app` was set.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Reads the file afresh on each call, so it can be polled. A log that does not exist yet counts as
 * empty.
 */
const logLines = (app: App): string[] => {
  const file = join(app.folder, 'logs', 'logs.txt');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [];
};

const installCalls = (app: App) => app.serviceCalls.filter((call) => call.service === 'installationService');

describe('the bridge as the boundary in the real window', () => {
  it('refuses a malformed run and a malformed invoke, installs nothing, and then runs a well-formed one', async () => {
    // One fake serves both install and upgrade. It emits the status before it returns, so the back
    // end is sent the event ahead of the answer.
    const install = ([operation]: unknown[], { emit }: ServiceContext) => {
      const plain = operation as StatusUpdate['operation'];
      emit('status', { operation: { ...plain, status: OperationStatus.INSTALLED }, status: OperationStatus.INSTALLED });
      return OperationStatus.INSTALLED;
    };
    app = await startApp({
      services: {
        installationService: { install, upgrade: install },
        printerService: { setDuplexValue: () => true },
        systemService: { getInstalled: () => [], getInstalledPorts: () => [] },
      },
    });
    await app.waitFor(`typeof window.ipcBridge === 'object'`, 'the bridge');

    // The send has no result to look at here, so its refusal shows only in the log. The invoke's
    // rejection is turned into its message text, which lets the evaluation itself succeed.
    const refusal = await app.evaluate<string>(`(async () => {
      ipcBridge.sendMessage('ipc', ['start-install-perations', [{ id: 'x', type: 0, component: { name: 5 } }], { version: '1' }]);
      return ipcBridge.invoke('set-default-duplex', ['Q1', 'yes']).then(() => 'resolved', (error) => error.message);
    })()`);
    expect(refusal).toBe(
      "Error invoking remote method 'set-default-duplex': the request was refused: [1]: expected boolean",
    );
    // The page may see the rejection before the log line can be read from disk, hence the poll.
    // The send went out first, so its line is expected by then as well.
    await app.until(
      () => logLines(app!).some((line) => line.includes(`Refused the page's invoke on "set-default-duplex"`)),
      'the refused invoke in the log',
    );
    const refusals = logLines(app).filter((line) => line.includes('Refused the page'));
    expect(refusals).toHaveLength(2);
    // The path counts from after the sub-channel name: `[0]` is the operation list, the next `[0]`
    // its first entry, whose name is the number 5.
    expect(refusals[0]).toContain(
      `Refused the page's message "start-install-perations" on "ipc": [0][0].component.name: expected string`,
    );
    expect(refusals[1]).toContain(`Refused the page's invoke on "set-default-duplex": [1]: expected boolean`);
    // The harness records a call before it looks for a handler, so an empty list means that no
    // request reached the fake.
    expect(installCalls(app)).toEqual([]);
    expect(app.serviceCalls.filter((call) => call.method === 'setDuplexValue')).toEqual([]);
    // The refused run never started: no end reply, and the window is free to close.
    expect(app.pageMessages.filter((message) => message.channel === 'done_install_operations')).toEqual([]);

    const device = new Device({ name: 'ZJ 4020', address: '127.0.0.1', isNetwork: true });
    const operation = new Operation({
      type: OperationType.INSTALL,
      status: OperationStatus.PENDING,
      device,
      component: new Component({ name: 'Viewer', version: '1.0', device, os: ['linux'] }),
    });
    const message = JSON.stringify(['start-install-perations', [operation], new SnmpSettings()]);
    // The listener is registered before the run is sent, so its end cannot be missed. The invoke
    // may answer while the run is still going, so the end is awaited separately below.
    const answer = await app.evaluate<boolean>(`(async () => {
      window.ends = 0;
      ipcBridge.on('done_install_operations', () => (window.ends += 1));
      ipcBridge.sendMessage('ipc', ${message});
      return ipcBridge.invoke('set-default-duplex', ['Q1', true]);
    })()`);
    expect(answer).toBe(true);
    await app.waitFor('window.ends === 1', 'the end of the well-formed run');
    // Comparing ids shows one install, for the well-formed operation, and none for the refused
    // "x".
    expect(installCalls(app).map((call) => (call.args[0] as { id: string }).id)).toEqual([operation.id]);
    expect(app.serviceCalls.filter((call) => call.method === 'setDuplexValue').map((call) => call.args)).toEqual([
      ['Q1', true],
    ]);
    // Still the two earlier refusals: the well-formed message and invoke added none.
    expect(logLines(app).filter((line) => line.includes('Refused the page'))).toHaveLength(2);
  });
});
