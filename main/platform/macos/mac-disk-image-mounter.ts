// Mounts the maker's disk images with hdiutil: read-only, hidden from the Finder, nothing opened
// on its own, and gives the volume's mount point with the action that unmounts it again.
import { errorText, log } from '../../base/logger.js';
import type { ProcessRunner } from '../../base/process-runner.js';
import { hdiutilMountPoint } from './mac-install-rules.js';

export interface MountedImage {
  mountPoint: string;
  unmount(): Promise<void>;
}

export interface DiskImageMounter {
  mount(imagePath: string): Promise<MountedImage>;
}

export class HdiutilMounter implements DiskImageMounter {
  readonly #runner: ProcessRunner;

  constructor(runner: ProcessRunner) {
    this.#runner = runner;
  }

  async mount(imagePath: string): Promise<MountedImage> {
    const { stdout } = await this.#runner.run('hdiutil', [
      'attach',
      '-plist',
      '-nobrowse',
      '-readonly',
      '-noautoopen',
      imagePath,
    ]);
    const mountPoint = await hdiutilMountPoint(stdout);
    if (!mountPoint) throw new Error(`The disk image has no volume to mount: ${imagePath}`);
    return { mountPoint, unmount: () => this.#unmount(mountPoint) };
  }

  /** Detaches the volume; one still in use (a Finder window, a package still open) is forced off. */
  async #unmount(mountPoint: string): Promise<void> {
    try {
      await this.#runner.run('hdiutil', ['detach', mountPoint]);
    } catch (error) {
      log.warn(`Unable to detach ${mountPoint}, forcing it: ${errorText(error)}`);
      await this.#runner.run('hdiutil', ['detach', '-force', mountPoint]);
    }
  }
}
