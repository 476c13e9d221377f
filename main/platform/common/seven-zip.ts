// The 7-Zip unpacker: the program ships inside the 7zip-bin package, outside the application's own
// archive, and is started without a shell with the archive and destination as plain arguments.
import { chmod } from 'node:fs/promises';
import { sep } from 'node:path';
import { lazyModule } from '../../base/lazy-module.js';
import { ProcessRunner } from '../../base/process-runner.js';
import type { Unpacker } from '../../core/operations/seven-zip.js';

// The package ships no types of its own.
const sevenZipPackage = lazyModule<{ path7za: string }>('7zip-bin');

/** The path of the shipped 7-Zip program (asar-packed copies live beside the archive, unpacked). */
export function sevenZipPath(): string {
  const { path7za } = sevenZipPackage();
  return path7za.replace(`app.asar${sep}`, `app.asar.unpacked${sep}`);
}

/** Unpacks with the shipped 7-Zip (or the program named), started by the runner. */
export function sevenZipUnpacker(runner: ProcessRunner = new ProcessRunner(), program?: string): Unpacker {
  return {
    async unpack(archive, destination) {
      const file = program ?? sevenZipPath();
      try {
        await chmod(file, 0o755);
      } catch {
        // A read-only installation keeps its own bits; starting the program tells whether they suffice.
      }
      // "-y" answers the overwrite prompts.
      const args = ['x', `-o${destination}`, '-y', '--', archive];
      const { stderr, failure } = await runner.run(file, args, {
        acceptExitCodes: 'any',
        maxBufferBytes: 64 * 1024 * 1024,
      });
      if (failure) throw new Error(`${[file, ...args].join(' ')} failed: ${String(stderr || failure.message).trim()}`);
    },
  };
}
