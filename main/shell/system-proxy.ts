// The system's proxy settings as rules of the browser's form, for answering "which proxy for this
// address" when a window follows the system: the environment, then the macOS network settings or
// the Windows Internet settings. Automatic configuration scripts are not evaluated.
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

const windowsKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

export async function systemProxyRules(
  runner: DesktopRunner,
  platform: NodeJS.Platform,
): Promise<SystemRules | undefined> {
  const fromEnvironment = rulesFromEnvironment(runner.env);
  if (fromEnvironment) return fromEnvironment;
  if (platform === 'darwin') {
    const result = await runner.outcome('scutil', ['--proxy']);
    return result.code === 0 ? parseScutilProxy(result.stdout) : undefined;
  }
  if (platform === 'win32') {
    const result = await runner.outcome('reg.exe', ['query', windowsKey]);
    return result.code === 0 ? parseWindowsInternetSettings(result.stdout) : undefined;
  }
  return undefined;
}
