// The install stamp of scripts/setup.mjs: a copy of the script in a folder of its own, with a
// stand-in npm on the search path that fails, is interrupted or installs, as the case asks.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const setupScript = fileURLToPath(new URL('../../scripts/setup.mjs', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'pulvane-setup-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// The stand-in records that it ran, then ends as the case says; a complete install leaves a module.
const fakeNpm = `#!/bin/sh
: > "$PWD/npm-ran"
case "$NPM_OUTCOME" in
  fail) exit 1 ;;
  interrupt) kill -INT $$; sleep 5; exit 0 ;;
  *) mkdir -p node_modules/esbuild && : > node_modules/esbuild/package.json ;;
esac
`;

function project(name: string) {
  const folder = join(work, name);
  const bin = join(folder, 'bin');
  for (const each of [join(folder, 'scripts'), join(folder, 'node_modules'), bin]) mkdirSync(each, { recursive: true });
  copyFileSync(setupScript, join(folder, 'scripts', 'setup.mjs'));
  writeFileSync(join(folder, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}\n');
  writeFileSync(join(bin, 'npm'), fakeNpm);
  chmodSync(join(bin, 'npm'), 0o755);
  const stamp = join(folder, 'node_modules', '.pulvane-lock-hash');
  const lockHash = createHash('sha256')
    .update(readFileSync(join(folder, 'package-lock.json')))
    .digest('hex');
  const run = (outcome: string) =>
    spawnSync(process.execPath, [join(folder, 'scripts', 'setup.mjs')], {
      cwd: folder,
      encoding: 'utf8',
      timeout: 30_000,
      env: { PATH: `${bin}:${process.env.PATH ?? ''}`, NPM_OUTCOME: outcome },
    });
  return { folder, stamp, lockHash, run, npmRan: () => existsSync(join(folder, 'npm-ran')) };
}

describe('the install stamp of the set-up script', () => {
  it.each(['fail', 'interrupt'])(
    'an install that ends with "%s" leaves no stamp, so the next start installs again',
    (outcome) => {
      const { stamp, run, npmRan } = project(outcome);
      // The stamp of an earlier install, for an earlier lock.
      writeFileSync(stamp, 'f'.repeat(64));
      const result = run(outcome);
      expect(npmRan()).toBe(true);
      expect(result.status).not.toBe(0);
      expect(existsSync(stamp)).toBe(false);
    },
  );

  it('writes the stamp of the current lock after a complete install, and installs nothing while it holds', () => {
    const { folder, stamp, lockHash, run, npmRan } = project('complete');
    writeFileSync(stamp, 'f'.repeat(64));
    expect(run('install').status).toBe(0);
    expect(readFileSync(stamp, 'utf8')).toBe(lockHash);

    rmSync(join(folder, 'npm-ran'));
    expect(run('fail').status).toBe(0);
    expect(npmRan()).toBe(false);
  });
});
