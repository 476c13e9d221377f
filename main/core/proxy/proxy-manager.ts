// This folder holds the proxy the back end's own requests use: the credentials the user gave and
// the desktop's proxy settings on Linux.
//
// The proxy credentials the user gave, and the proxy address the back end's own web requests use
// (the repository client, the downloader, the image handler). The credentials live in memory only
// and never reach a log line.
import type { ProxySource } from '../services/ports.js';
import type { ProxyCredentials } from '../../../shared/contract/channels.js';

export interface ProxyInfo {
  host: string;
  port: number;
  /** "proxy", "https", "socks4" or "socks5". */
  type: string;
}

/** Asks the default network connection which proxy it would use for an address ("DIRECT", "PROXY h:p"). */
export type ProxyResolver = (address: string) => Promise<string>;

const proxyAnswer = /^(PROXY|HTTPS|SOCKS4|SOCKS5)\s+([^:]+):(\d+)/;

/** Reads the first entry of a proxy answer; "DIRECT" and other forms give none. */
export function parseProxyAnswer(answer: string): ProxyInfo | undefined {
  const first = answer.split(';')[0]!.trim();
  const match = proxyAnswer.exec(first);
  if (!match) return undefined;
  return { type: match[1]!.toLowerCase(), host: match[2]!, port: Number.parseInt(match[3]!, 10) };
}

export class ProxyManager implements ProxySource {
  proxyCredentials: ProxyCredentials | undefined;
  #resolver: ProxyResolver | undefined;

  /**
   * @param defaultAddress the address asked about when a caller names none
   */
  constructor(
    resolver?: ProxyResolver,
    readonly defaultAddress: () => string = () => 'https://www.example.com/',
  ) {
    this.#resolver = resolver;
  }

  /** Start-up hands over the main window's connection once it exists. */
  setResolver(resolver: ProxyResolver | undefined): void {
    this.#resolver = resolver;
  }

  setProxyCredentials(credentials: ProxyCredentials | undefined): void {
    this.proxyCredentials = credentials
      ? { username: String(credentials.username ?? ''), password: String(credentials.password ?? '') }
      : undefined;
  }

  async detectProxyInfo(address: string = this.defaultAddress()): Promise<ProxyInfo | undefined> {
    try {
      if (!this.#resolver) throw new Error('no network connection to ask yet');
      return parseProxyAnswer(await this.#resolver(address));
    } catch (error) {
      console.error('Failed to detect proxy:', error instanceof Error ? error.message : error);
      return undefined;
    }
  }

  /** "http://user:password@host:port" with stored credentials, "http://host:port" without, or none. */
  async getProxyUrl(address?: string): Promise<string | undefined> {
    const info = await this.detectProxyInfo(address);
    if (!info) return undefined;
    const credentials = this.proxyCredentials;
    const login = credentials
      ? `${encodeURIComponent(credentials.username)}:${encodeURIComponent(credentials.password)}@`
      : '';
    // Whatever kind of proxy answered, the back end's requests reach it by plain HTTP.
    return `http://${login}${info.host}:${info.port}`;
  }
}
