import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseProxyAnswer, ProxyManager } from './proxy-manager.js';

afterEach(() => vi.restoreAllMocks());

describe('parseProxyAnswer', () => {
  it.each([
    ['DIRECT', undefined],
    ['PROXY proxy.lan:3128', { type: 'proxy', host: 'proxy.lan', port: 3128 }],
    ['HTTPS secure.lan:443; DIRECT', { type: 'https', host: 'secure.lan', port: 443 }],
    ['SOCKS5 10.0.0.1:1080;PROXY other:1', { type: 'socks5', host: '10.0.0.1', port: 1080 }],
    ['SOCKS4 s4:1081', { type: 'socks4', host: 's4', port: 1081 }],
    ['DIRECT; PROXY later:8080', undefined],
    ['SOCKS host:1080', undefined],
    ['PROXY noport', undefined],
    ['', undefined],
  ])('%j', (answer, expected) => {
    expect(parseProxyAnswer(answer)).toEqual(expected);
  });
});

describe('ProxyManager', () => {
  it('gives the proxy address, with percent-encoded credentials once stored', async () => {
    const asked: string[] = [];
    const manager = new ProxyManager(async (address) => {
      asked.push(address);
      return 'PROXY proxy.lan:3128';
    });
    expect(await manager.getProxyUrl('https://repo.example/a')).toBe('http://proxy.lan:3128');
    manager.setProxyCredentials({ username: 'dom\\user', password: 'p@ss:w/rd' });
    expect(await manager.getProxyUrl('https://repo.example/b')).toBe(
      'http://dom%5Cuser:p%40ss%3Aw%2Frd@proxy.lan:3128',
    );
    manager.setProxyCredentials({ username: '', password: '' });
    expect(await manager.getProxyUrl('https://repo.example/c')).toBe('http://:@proxy.lan:3128');
    expect(asked).toEqual(['https://repo.example/a', 'https://repo.example/b', 'https://repo.example/c']);
  });

  it('uses plain http whatever kind of proxy answered', async () => {
    const manager = new ProxyManager(async () => 'HTTPS secure.lan:8443');
    expect(await manager.getProxyUrl('https://repo.example/')).toBe('http://secure.lan:8443');
  });

  it('gives no proxy for DIRECT, and asks about the default address when none is named', async () => {
    const asked: string[] = [];
    const manager = new ProxyManager(
      async (address) => {
        asked.push(address);
        return 'DIRECT';
      },
      () => 'https://default.example/',
    );
    manager.setProxyCredentials({ username: 'u', password: 'p' });
    expect(await manager.getProxyUrl()).toBeUndefined();
    expect(asked).toEqual(['https://default.example/']);
  });

  it('reports a failed question on the error output, without the credentials, and gives none', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const manager = new ProxyManager(async () => {
      throw new Error('connection closed');
    });
    manager.setProxyCredentials({ username: 'u', password: 'secret-pw' });
    expect(await manager.detectProxyInfo('https://repo.example/')).toBeUndefined();
    expect(await manager.getProxyUrl('https://repo.example/')).toBeUndefined();
    expect(errors).toHaveBeenCalledWith('Failed to detect proxy:', 'connection closed');
    expect(JSON.stringify(errors.mock.calls)).not.toContain('secret-pw');
  });
});
