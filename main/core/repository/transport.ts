// HTTP plumbing shared by the repository client and the downloader: authorization texts, the
// User-Agent, and the undici dispatcher that tunnels through the user's proxy when there is one.
import { release, type } from 'node:os';
import type { Dispatcher } from 'undici';
import { httpClient } from '../../base/http-client.js';
import { appVersion } from '../../../shared/contract/channels.js';

/** "Basic " and the Base64 form of "user:password", each character one Latin-1 byte. */
export function basicAuthorization(username: string, password: string): string {
  const text = `${username}:${password}`;
  // Characters past Latin-1 have no byte of their own: the request cannot carry them.
  if ([...text].some((character) => character.charCodeAt(0) > 0xff))
    throw new Error('The credentials hold a character outside Latin-1');
  return `Basic ${Buffer.from(text, 'latin1').toString('base64')}`;
}

/**
 * The Authorization header of the repository's credentials for one request: only with a user name,
 * and only to the repository's own origin (every hop of a redirect is judged by its own address).
 */
export function repositoryAuthorization(
  server: { username: string; password: string; address: string },
  target: URL,
): Record<string, string> {
  if (server.username === '') return {};
  let origin: string;
  try {
    origin = new URL(server.address).origin;
  } catch {
    return {};
  }
  return target.origin === origin ? { authorization: basicAuthorization(server.username, server.password) } : {};
}

export function userAgent(architecture: string): string {
  return `Pulvane/${appVersion} (${type()} ${release()}; ${architecture})`;
}

export interface ProxyTarget {
  /** The proxy's own address without credentials, e.g. "http://proxy:8080". */
  uri: string;
  /** "Basic …" made of the address's user name and password, when it carries credentials. */
  authorization?: string;
}

/** Splits a proxy address into where to connect and the proxy authorization it carries. */
export function proxyTarget(proxyUrl: string): ProxyTarget {
  const url = new URL(proxyUrl);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const uri = `${url.protocol}//${url.hostname.includes(':') && !url.hostname.startsWith('[') ? `[${url.hostname}]` : url.hostname}:${port}`;
  // An account with an empty password is still an account: send what the user gave.
  if (url.username === '' && url.password === '') return { uri };
  const authorization = `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`, 'utf8').toString('base64')}`;
  return { uri, authorization };
}

/** A dispatcher that tunnels every request through the proxy (CONNECT), or undefined to go directly. */
export function proxyDispatcher(
  proxyUrl: string | undefined,
  connectHeaders: Record<string, string> = {},
): Dispatcher | undefined {
  if (!proxyUrl) return undefined;
  const target = proxyTarget(proxyUrl);
  return new (httpClient().ProxyAgent)({
    uri: target.uri,
    ...(target.authorization ? { token: target.authorization } : {}),
    headers: connectHeaders,
    proxyTunnel: true,
  });
}

/** The status a proxy gave to a refused tunnel, read from undici's error; undefined for other failures. */
export function tunnelRefusalStatus(error: unknown): number | undefined {
  const match = /Proxy response \((\d{3})\) !== 200 when HTTP Tunneling/.exec(
    error instanceof Error ? error.message : '',
  );
  return match ? Number(match[1]) : undefined;
}
