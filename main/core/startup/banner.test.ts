/*
 * Builds one banner from fixed Linux facts and checks it by position in the split text: index 0 is
 * the empty line, 1 to 6 the name, 7 the version, 8 to 14 the facts.
 */
import { describe, expect, it } from 'vitest';
import { startBanner } from './banner.js';

describe('startBanner', () => {
  const banner = startBanner({
    osType: 'Linux',
    osRelease: '6.1.0-18-amd64',
    platform: 'linux',
    architecture: 'x64',
    baseDirectory: '/opt/pulvane/dist/main',
    argv: ['/usr/bin/node', '/opt/pulvane/dist/main/index.js', '--elevated', '41'],
  });
  const lines = banner.split('\n');

  it('starts with an empty line, then the name over six lines and the version on its own', () => {
    expect(lines[0]).toBe('');
    expect(lines.slice(1, 7).every((line) => /^ {4}[# ]+$/.test(line))).toBe(true);
    expect(lines[7]).toMatch(/^ {4} +v2\.1\.7\.0$/);
  });

  it('gives the facts under 62-character rules, each line indented by four blanks', () => {
    expect(lines.slice(8)).toEqual([
      '    ==================== Starting application ====================',
      '    Operating system   : Linux 6.1.0-18-amd64 linux',
      '    Architecture       : x64',
      '',
      '    Base Directory     : /opt/pulvane/dist/main',
      '    Arguments          : /usr/bin/node,/opt/pulvane/dist/main/index.js,--elevated,41',
      `    ${'='.repeat(62)}`,
    ]);
    // 20 + 22 + 20: the title with its two outer blanks fills the middle.
    expect(lines[8]!.trim()).toHaveLength(62);
  });
});
