/*
 * Builds service containers from test ports for four system names and checks which tokens resolve,
 * which stay unbound and how a missing service shows itself to its user. The system is an
 * argument, so the Windows and macOS rows are exercised on whatever machine runs the tests. Each
 * test makes its own containers, so no resolved service carries over.
 */
import { describe, expect, it } from 'vitest';
import type { Token } from '../../shared/container.js';
import { ServiceTokens } from '../core/services/tokens.js';
import { testPorts } from '../../test/fixtures/ports.js';
import { createServiceContainer, resolveAppServices } from './bindings.js';

describe('bindings', () => {
  // The container has to look up by token object: keyed by label, these two registrations would
  // collide.
  it('keeps componentService and damService apart although they share a label', async () => {
    const container = createServiceContainer('linux', await testPorts('linux'));
    expect(ServiceTokens.componentService.label).toBe('damService');
    expect(ServiceTokens.componentService).not.toBe(ServiceTokens.damService);
    expect(container.resolve(ServiceTokens.componentService)).not.toBe(container.resolve(ServiceTokens.damService));
  });

  it.each(['linux', 'darwin'])('on %s binds every token but the Windows-only ones', async (platform) => {
    const container = createServiceContainer(platform, await testPorts(platform as NodeJS.Platform));
    for (const [key, token] of Object.entries(ServiceTokens) as [string, Token<unknown>][]) {
      // These two have a win32 row only, so no factory is registered for them here and resolving
      // throws an error that holds the label.
      if (key === 'packageService' || key === 'pluginService') {
        expect(() => container.resolve(token)).toThrow(new RegExp(token.label));
      } else {
        expect(() => container.resolve(token)).not.toThrow();
      }
    }
  });

  it('on Windows binds every token, each service made with what its constructor takes', async () => {
    const container = createServiceContainer('win32', await testPorts('win32'));
    for (const token of Object.values(ServiceTokens) as Token<unknown>[]) {
      expect(() => container.resolve(token)).not.toThrow();
    }
  });

  it('binds only the platform-independent services on another system', async () => {
    // freebsd matches none of the three names, so the platform rows are skipped; damService is
    // registered after them regardless.
    const container = createServiceContainer('freebsd', await testPorts('freebsd'));
    expect(container.isBound(ServiceTokens.damService)).toBe(true);
    expect(container.isBound(ServiceTokens.installationService)).toBe(false);
  });

  it('resolves the services once; one this system lacks fails where it is used, as its lookup did', async () => {
    const container = createServiceContainer('linux', await testPorts('linux'));
    const services = resolveAppServices(container);
    expect(services.damService).toBe(container.resolve(ServiceTokens.damService));
    expect(services.uninstallationService).toBe(container.resolve(ServiceTokens.uninstallationService));
    expect(() => services.packageService.packageComponents).toThrow(
      'No service is bound to the token "packageService"',
    );

    const elsewhere = resolveAppServices(createServiceContainer('freebsd', await testPorts('freebsd')));
    expect(elsewhere.damService.server).toBeDefined();
    expect(() => elsewhere.installationService.on).toThrow('No service is bound to the token "installationService"');
    // componentService is registered here too, but its dependency systemService is not, so the
    // error names the dependency.
    expect(() => elsewhere.componentService.getComponents).toThrow('"systemService"');
  });
});
