import { describe, expect, it } from 'vitest';
import { Container, Token } from './container.js';
import { createServiceContainer } from '../main/core/bindings.js';
import { ServiceTokens } from '../main/core/services/tokens.js';

class Repository {}
class Consumer {
  constructor(readonly repository: Repository) {}
}

describe('container', () => {
  it('shares one singleton between holders and builds dependencies first', () => {
    const container = new Container();
    const repository = new Token<Repository>('repository');
    const consumer = new Token<Consumer>('consumer');
    container.register(consumer, Consumer, [repository]);
    container.register(repository, Repository);
    expect(container.resolve(consumer).repository).toBe(container.resolve(repository));
    expect(container.resolve(consumer)).toBe(container.resolve(consumer));
  });

  it('gives a new instance of a transient token each time', () => {
    const container = new Container();
    const token = new Token<Repository>('repository');
    container.register(token, Repository, [], 'transient');
    expect(container.resolve(token)).not.toBe(container.resolve(token));
  });

  it('names the label of an unbound token', () => {
    expect(() => new Container().resolve(new Token('nothingService'))).toThrow(/nothingService/);
  });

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
