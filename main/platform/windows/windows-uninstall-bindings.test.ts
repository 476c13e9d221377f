/*
 * Builds the service container once for win32 and once for linux, and checks that the three
 * removal and configuration tokens give their Windows classes while linux throws on the plug-in
 * token.
 */
import { describe, expect, it } from 'vitest';
import { testPorts } from '../../../test/fixtures/ports.js';
import { createServiceContainer } from '../../app/bindings.js';
import { ServiceTokens as T } from '../../core/services/tokens.js';
import { WindowsPluginService } from './windows-plugin-service.js';
import { WindowsPrinterService } from './windows-printer-service.js';
import { WindowsUninstallationService } from './windows-uninstallation-service.js';

describe('Windows bindings of the removal and configuration services', () => {
  it('binds the uninstallation, plug-in and printer services on Windows, and the plug-in service nowhere else', async () => {
    const container = createServiceContainer('win32', await testPorts('win32'));
    expect(container.resolve(T.pluginService)).toBeInstanceOf(WindowsPluginService);
    expect(container.resolve(T.printerService)).toBeInstanceOf(WindowsPrinterService);
    expect(container.resolve(T.uninstallationService)).toBeInstanceOf(WindowsUninstallationService);
    const linux = createServiceContainer('linux', await testPorts('linux'));
    // The pattern asks for the token's name in the message, so an error with some other cause does
    // not count as the absent binding.
    expect(() => linux.resolve(T.pluginService)).toThrow(/pluginService/);
  });
});
