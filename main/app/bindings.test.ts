import { describe, expect, it } from 'vitest';
import type { Token } from '../../shared/container.js';
import { ServiceTokens } from '../core/services/tokens.js';
import { createServiceContainer } from './bindings.js';

describe('bindings', () => {
  it('keeps componentService and damService apart although they share a label', () => {
    const container = createServiceContainer('linux');
    expect(ServiceTokens.componentService.label).toBe('damService');
    expect(ServiceTokens.componentService).not.toBe(ServiceTokens.damService);
    expect(container.resolve(ServiceTokens.componentService)).not.toBe(container.resolve(ServiceTokens.damService));
  });

  it.each(['linux', 'darwin'])('on %s binds every token but the Windows-only ones', (platform) => {
    const container = createServiceContainer(platform);
    for (const [key, token] of Object.entries(ServiceTokens) as [string, Token<unknown>][]) {
      if (key === 'packageService' || key === 'pluginService') {
        expect(() => container.resolve(token)).toThrow(new RegExp(token.label));
      } else {
        expect(() => container.resolve(token)).not.toThrow();
      }
    }
  });

  it('binds only the platform-independent services on another system', () => {
    const container = createServiceContainer('freebsd');
    expect(container.isBound(ServiceTokens.damService)).toBe(true);
    expect(container.isBound(ServiceTokens.installationService)).toBe(false);
  });
});
