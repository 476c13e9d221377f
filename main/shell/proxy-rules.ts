// Which proxy the window's connection uses for an address, from the same rules the browser was
// started with ("http=host:port;https=host:port", a bypass list), answered as "DIRECT" or
// "PROXY host:port" (several choices joined by "; ", the first one is used first).
import { isIP } from 'node:net';

interface ProxyServer {
  kind: 'PROXY' | 'HTTPS' | 'SOCKS4' | 'SOCKS5' | 'DIRECT';
  host: string;
  port: number;
}

const defaultPorts: Record<ProxyServer['kind'], number> = {
  PROXY: 80,
  HTTPS: 443,
  SOCKS4: 1080,
  SOCKS5: 1080,
  DIRECT: 0,
};
/**
 * A scheme written before a server names how to talk to the proxy, not which addresses use it.
 * Plain `socks` means version 4 here; a scheme missing from this table makes the server
 * unreadable.
 */
const schemeKinds: Record<string, ProxyServer['kind']> = {
  http: 'PROXY',
  https: 'HTTPS',
  socks: 'SOCKS4',
  socks4: 'SOCKS4',
  socks5: 'SOCKS5',
  direct: 'DIRECT',
};

function parseServer(text: string, fallbackKind: ProxyServer['kind'] = 'PROXY'): ProxyServer | undefined {
  let rest = text.trim();
  if (!rest) return undefined;
  let kind = fallbackKind;
  const scheme = /^([a-z0-9]+):\/\//i.exec(rest);
  if (scheme) {
    const named = schemeKinds[(scheme[1] ?? '').toLowerCase()];
    if (!named) return undefined;
    kind = named;
    rest = rest.slice(scheme[0].length);
  }
  if (kind === 'DIRECT') return { kind, host: '', port: 0 };
  rest = rest.replace(/\/.*$/, '');
  // An IPv6 host must be in brackets, since its own colons would be taken for the port:
  // `[::1]:3128` gives host `::1` and port 3128, while a bare `::1` fits neither pattern. The
  // brackets are put back in the result.
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(rest);
  const plain = /^([^:]+)(?::(\d+))?$/.exec(rest);
  const [, host, portText] = bracketed ?? plain ?? [];
  if (host === undefined) return undefined;
  const port = portText ? Number(portText) : defaultPorts[kind];
  return { kind, host: bracketed ? `[${host}]` : host, port };
}

/** The proxy list per address scheme ("*" for all) of a rule text. */
export function parseProxyRules(rules: string): Map<string, ProxyServer[]> {
  const table = new Map<string, ProxyServer[]>();
  for (const entry of rules.split(';')) {
    const trimmed = entry.trim();
    if (!trimmed) continue;
    // An entry without `scheme=` applies to every scheme and is kept under `*`: `http=a:1;b:2`
    // gives `http` its own list and everything else `b:2`.
    const assignment = /^([a-z]+)=(.*)$/i.exec(trimmed);
    const scheme = assignment?.[1]?.toLowerCase() ?? '*';
    const list = assignment?.[2] ?? trimmed;
    // "socks=host" is the fallback for every scheme without a proxy of its own.
    const key = scheme === 'socks' ? 'socks-fallback' : scheme;
    const fallbackKind = scheme === 'socks' ? 'SOCKS4' : 'PROXY';
    const servers = list
      .split(',')
      .map((part) => parseServer(part, fallbackKind))
      .filter((server): server is ProxyServer => !!server);
    // A list with no readable server leaves no entry, so the lookup moves on to the general one. A
    // later entry for the same key replaces the earlier one.
    if (servers.length) table.set(key, servers);
  }
  return table;
}

function unquote(text: string): string {
  return text
    .trim()
    .replace(/^["']+|["']+$/g, '')
    .trim();
}

function ipv4ToNumber(address: string): number {
  return address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

function inIpv4Range(host: string, range: string): boolean {
  const [base = '', bitsText] = range.split('/');
  if (isIP(host) !== 4 || isIP(base) !== 4) return false;
  const bits = Number(bitsText);
  if (!Number.isInteger(bits) || bits < 0 || bits > 32) return false;
  // Shifting by 32 in JavaScript shifts by 0 and would give a full mask, so zero bits are handled
  // apart. For 8 bits the shift is 24 and the mask 0xff000000; `>>> 0` turns the signed result
  // back into an unsigned number.
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return (ipv4ToNumber(host) & mask) >>> 0 === (ipv4ToNumber(base) & mask) >>> 0;
}

function wildcard(pattern: string, text: string): boolean {
  const expression = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${expression}$`, 'i').test(text);
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare.endsWith('.localhost') || bare === '::1' || inIpv4Range(bare, '127.0.0.0/8');
}

/** Whether the bypass list (with the browser's implicit loopback rule) sends the address direct. */
export function bypasses(bypassRules: string | undefined, url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = url.port || (url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '');
  const rules = (bypassRules ?? '').split(/[,;]/).map(unquote).filter(Boolean);
  let loopbackDirect = true;
  for (const rule of rules) {
    const lower = rule.toLowerCase();
    if (lower === '<-loopback>') {
      // Turns off only the implicit loopback rule at the end; another rule in the list can still
      // send a loopback address direct.
      loopbackDirect = false;
      continue;
    }
    if (lower === '<local>') {
      // A local name has neither a dot nor a colon; the colon test keeps IPv6 addresses out.
      if (!host.includes('.') && !host.includes(':')) return true;
      continue;
    }
    // A slash without `://` marks an address range. Host names are not looked up, so a range
    // matches only hosts written as IPv4 addresses.
    if (lower.includes('/') && !lower.includes('://')) {
      if (inIpv4Range(host, lower)) return true;
      continue;
    }
    let pattern = lower;
    const scheme = /^([a-z]+):\/\//.exec(pattern);
    if (scheme) {
      if (`${scheme[1]}:` !== url.protocol) continue;
      pattern = pattern.slice(scheme[0].length);
    }
    const [, patternHost, patternPort] = /^(.*[^:]):(\d+)$/.exec(pattern) ?? [];
    if (patternHost !== undefined && !pattern.startsWith('[')) {
      if (patternPort !== port) continue;
      pattern = patternHost;
    }
    pattern = pattern.replace(/^\[|\]$/g, '');
    // `.example.com` becomes `*.example.com`, which fits its subdomains; the check after the
    // wildcard also lets it fit `example.com` itself.
    if (pattern.startsWith('.')) pattern = `*${pattern}`;
    if (wildcard(pattern, host)) return true;
    if (pattern.startsWith('*.') && host === pattern.slice(2)) return true;
  }
  return loopbackDirect && isLoopback(host);
}

function describe(server: ProxyServer): string {
  return server.kind === 'DIRECT' ? 'DIRECT' : `${server.kind} ${server.host}:${server.port}`;
}

/** The answer for an address under fixed rules: "DIRECT" or "PROXY host:port" (and more choices). */
export function resolveWithRules(proxyRules: string, bypassRules: string | undefined, address: string): string {
  // Throws when the address is not a full URL, so the caller must pass one with its scheme.
  const url = new URL(address);
  // The bypass list comes first, so an address it names goes direct even when its scheme has a
  // proxy.
  if (bypasses(bypassRules, url)) return 'DIRECT';
  const table = parseProxyRules(proxyRules);
  // WebSocket addresses use the proxy of the matching web scheme: `wss` is looked up as `https`.
  const scheme = url.protocol.replace(/:$/, '').replace(/^ws$/, 'http').replace(/^wss$/, 'https');
  // The scheme's own list wins, then the general one, then the SOCKS fallback. The first list
  // found is used whole; lists are not combined.
  const servers = table.get(scheme) ?? table.get('*') ?? table.get('socks-fallback');
  if (!servers?.length) return 'DIRECT';
  return servers.map(describe).join('; ');
}

/** The proxy rules the environment gives (http_proxy, https_proxy, all_proxy, no_proxy), if any. */
export function rulesFromEnvironment(
  env: NodeJS.ProcessEnv,
): { proxyRules: string; proxyBypassRules: string } | undefined {
  // The first name with a non-blank value wins, so the lower-case form goes before the upper-case
  // one and a blank value counts as unset.
  const pick = (...names: string[]) => names.map((name) => env[name]?.trim()).find((value) => !!value);
  const http = pick('http_proxy', 'HTTP_PROXY');
  const https = pick('https_proxy', 'HTTPS_PROXY');
  const all = pick('all_proxy', 'ALL_PROXY');
  const parts: string[] = [];
  if (http) parts.push(`http=${http}`);
  if (https) parts.push(`https=${https}`);
  // Added without a scheme, so it becomes the general entry, and only when neither specific
  // variable is set.
  if (all && !http && !https) parts.push(all);
  // Undefined means the environment names no proxy, even if `no_proxy` is set.
  if (!parts.length) return undefined;
  const noProxy = (pick('no_proxy', 'NO_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => (entry === '*' ? '*' : entry.startsWith('.') ? `*${entry}` : entry))
    .join(',');
  return { proxyRules: parts.join(';'), proxyBypassRules: noProxy };
}
