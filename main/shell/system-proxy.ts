// The system's proxy settings, for a window that follows the system: the environment, then the
// macOS network settings or the Windows Internet settings, each with its automatic configuration
// (a script's address, automatic detection) and its fixed entries as rules of the browser's form.
import type { DesktopRunner } from '../base/process-runner.js';
import { rulesFromEnvironment } from './proxy-rules.js';

export interface SystemRules {
  proxyRules: string;
  proxyBypassRules?: string;
}

export function parseScutilProxy(output: string): SystemRules | undefined {
  const value = (key: string) => new RegExp(`^\\s*${key}\\s*:\\s*(.+?)\\s*$`, 'm').exec(output)?.[1];
  const parts: string[] = [];
  for (const [scheme, prefix] of [
    ['http', 'HTTP'],
    ['https', 'HTTPS'],
  ] as const) {
    if (value(`${prefix}Enable`) !== '1') continue;
    const host = value(`${prefix}Proxy`);
    if (!host) continue;
    const port = value(`${prefix}Port`);
    parts.push(`${scheme}=${host}${port ? `:${port}` : ''}`);
  }
  if (!parts.length) return undefined;
  const exceptions = /ExceptionsList\s*:\s*<array>\s*\{([^}]*)\}/.exec(output)?.[1] ?? '';
  const bypass = [...exceptions.matchAll(/^\s*\d+\s*:\s*(.+?)\s*$/gm)].map((match) => match[1]);
  if (value('ExcludeSimpleHostnames') === '1') bypass.push('<local>');
  return { proxyRules: parts.join(';'), proxyBypassRules: bypass.join(',') };
}

export function parseWindowsInternetSettings(output: string): SystemRules | undefined {
  const value = (name: string) => new RegExp(`^\\s*${name}\\s+REG_\\w+\\s+(.*?)\\s*$`, 'm').exec(output)?.[1];
  const enabled = value('ProxyEnable');
  if (!enabled || Number(enabled) === 0) return undefined;
  const server = value('ProxyServer');
  if (!server) return undefined;
  const override = value('ProxyOverride') ?? '';
  return { proxyRules: server, proxyBypassRules: override.split(';').filter(Boolean).join(',') };
}

/** What the system's settings name; a window takes the first of these that gives a proxy. */
export interface SystemProxySettings {
  /** The address of an automatic configuration script. */
  pacUrl?: string;
  /** Automatic detection: the script at the WPAD address, when there is one. */
  autoDetect?: boolean;
  /** The fixed entries. */
  rules?: SystemRules;
}

/** The automatic configuration of `scutil --proxy` (the global settings come before "__SCOPED__"). */
export function parseScutilAutoConfig(output: string): Omit<SystemProxySettings, 'rules'> {
  const global = output.split(/^\s*__SCOPED__\s*:/m)[0]!;
  const value = (key: string) => new RegExp(`^\\s*${key}\\s*:\\s*(.+?)\\s*$`, 'm').exec(global)?.[1];
  const pacUrl = value('ProxyAutoConfigEnable') === '1' ? value('ProxyAutoConfigURLString') : undefined;
  return { ...(pacUrl ? { pacUrl } : {}), autoDetect: value('ProxyAutoDiscoveryEnable') === '1' };
}

/** The script address of the Windows Internet settings ("AutoConfigURL"), if one is set. */
export function parseWindowsAutoConfigUrl(output: string): string | undefined {
  return /^\s*AutoConfigURL\s+REG_\w+\s+(.*?)\s*$/m.exec(output)?.[1] || undefined;
}

/**
 * Whether "Automatically detect settings" is on: bit 0x08 of the flags, the third little-endian
 * word of the "DefaultConnectionSettings" value under the Internet settings' "Connections" key.
 */
export function parseWindowsAutoDetect(output: string): boolean {
  const hex = /^\s*DefaultConnectionSettings\s+REG_BINARY\s+([0-9A-Fa-f]+)\s*$/m.exec(output)?.[1];
  if (!hex || hex.length < 18) return false;
  return (Number.parseInt(hex.slice(16, 18), 16) & 0x08) !== 0;
}

const windowsKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

export async function systemProxySettings(
  runner: DesktopRunner,
  platform: NodeJS.Platform,
): Promise<SystemProxySettings> {
  const fromEnvironment = rulesFromEnvironment(runner.env);
  if (fromEnvironment) return { rules: fromEnvironment };
  if (platform === 'darwin') {
    const result = await runner.run('scutil', ['--proxy'], { acceptExitCodes: 'any' });
    if (result.code !== 0) return {};
    return { ...parseScutilAutoConfig(result.stdout), rules: parseScutilProxy(result.stdout) };
  }
  if (platform === 'win32') {
    const result = await runner.run('reg.exe', ['query', windowsKey], { acceptExitCodes: 'any' });
    if (result.code !== 0) return {};
    const rules = parseWindowsInternetSettings(result.stdout);
    const pacUrl = parseWindowsAutoConfigUrl(result.stdout);
    if (pacUrl) return { pacUrl, rules };
    // Only asked when no script is named: a named script comes first.
    const connections = await runner.run(
      'reg.exe',
      ['query', `${windowsKey}\\Connections`, '/v', 'DefaultConnectionSettings'],
      { acceptExitCodes: 'any' },
    );
    return { autoDetect: connections.code === 0 && parseWindowsAutoDetect(connections.stdout), rules };
  }
  return {};
}
