/*
 * Builds a service container per platform with test ports and checks which installation service it
 * resolves, and that the Windows one shares its collaborators with the container.
 */
import { describe, expect, it } from 'vitest';
import { testPorts } from '../../../test/fixtures/ports.js';
import { createServiceContainer } from '../../app/bindings.js';
import { ServiceTokens as T } from '../../core/services/tokens.js';
import { WindowsInstallationService } from './windows-installation-service.js';

describe('Windows binding of the installation service', () => {
  it('gives the installation service its system, plug-in, localization and repository services', async () => {
    const container = createServiceContainer('win32', await testPorts('win32'));
    const service = container.resolve(T.installationService) as WindowsInstallationService;
    expect(service).toBeInstanceOf(WindowsInstallationService);
    // `toBe` compares identity, so a second instance made just for the installation service would
    // fail here, even if it were equal in content.
    expect(service.systemService).toBe(container.resolve(T.systemService));
    expect(service.pluginService).toBe(container.resolve(T.pluginService));
    expect(service.localizationService).toBe(container.resolve(T.localizationService));
    expect(service.damService).toBe(container.resolve(T.damService));
    // The same token must lead to another class under 'linux', which needs a second container.
    expect(createServiceContainer('linux', await testPorts('linux')).resolve(T.installationService)).not.toBeInstanceOf(
      WindowsInstallationService,
    );
  });
});
