/*
 * Builds the service container for 'darwin' on test ports and checks which concrete class stands
 * behind three service tokens, so a token bound to another platform's class fails here rather than
 * on a Mac.
 */
import { describe, expect, it } from 'vitest';
import { testPorts } from '../../../test/fixtures/ports.js';
import { createServiceContainer } from '../../app/bindings.js';
import { ServiceTokens as T } from '../../core/services/tokens.js';
import { MacInstallationService } from './mac-installation-service.js';
import { MacUninstallationService } from './mac-uninstallation-service.js';
import { MacPrinterService } from './mac-printer-service.js';

describe('the macOS bindings', () => {
  it('serve the installation, uninstallation and printer services of macOS', async () => {
    const container = createServiceContainer('darwin', await testPorts('darwin'));
    const installer = container.resolve(T.installationService);
    expect(installer).toBeInstanceOf(MacInstallationService);
    // toBe compares identity: the installer has to hold the same DAM service instance the
    // container hands out, not a second one.
    expect((installer as MacInstallationService).damService).toBe(container.resolve(T.damService));
    expect(container.resolve(T.uninstallationService)).toBeInstanceOf(MacUninstallationService);
    expect(container.resolve(T.printerService)).toBeInstanceOf(MacPrinterService);
  });
});
