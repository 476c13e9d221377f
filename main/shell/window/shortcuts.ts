// A window's keyboard shortcuts, matched against the key presses its shell world reports.
import { errorText, log } from '../../base/logger.js';
import { matchesAccelerator, parseAccelerator, type Accelerator, type KeyPress } from '../accelerator.js';

export class Shortcuts {
  readonly #shortcuts = new Map<number, { accelerator: Accelerator; callback: () => void }>();
  #next = 1;

  register(acceleratorText: string, callback: () => void): () => void {
    const id = this.#next++;
    this.#shortcuts.set(id, { accelerator: parseAccelerator(acceleratorText), callback });
    return () => this.#shortcuts.delete(id);
  }

  /** Runs every shortcut the key press matches; one that fails is logged and the others still run. */
  press(key: KeyPress): void {
    for (const { accelerator, callback } of [...this.#shortcuts.values()]) {
      if (!matchesAccelerator(accelerator, key)) continue;
      try {
        callback();
      } catch (error) {
        log.error(`A shortcut handler failed: ${errorText(error)}`);
      }
    }
  }
}
