// Modal boxes drawn by the shell's world over the page; each resolves with the button chosen, or
// with its cancel button when the box cannot be shown or its page goes away.
import { errorText, log } from '../../base/logger.js';
import type { BoxContent } from '../shell-world-script.js';
import { randomName, type WindowView } from './view.js';

interface PendingBox {
  resolve(response: number): void;
  cancelIndex: number;
}

export class MessageBoxes {
  /** The shell world's global that draws a box. */
  readonly showName = randomName('__pulvaneBox');
  readonly #view: WindowView;
  readonly #boxes = new Map<number, PendingBox>();
  #next = 1;

  constructor(view: WindowView) {
    this.#view = view;
  }

  /** A modal box over the page; resolves with the index of the button chosen. */
  show(content: BoxContent): Promise<number> {
    const buttons = content.buttons.length ? content.buttons : ['OK'];
    const cancelIndex = Math.max(
      0,
      buttons.findIndex((label) => /^(cancel|no)$/i.test(label)),
    );
    const shellContext = this.#view.contexts.shell;
    if (this.#view.isDestroyed() || shellContext === undefined) return Promise.resolve(cancelIndex);
    const id = this.#next++;
    return new Promise<number>((resolve) => {
      this.#boxes.set(id, { resolve, cancelIndex });
      this.#view
        .session!.send('Runtime.callFunctionOn', {
          functionDeclaration: `function (id, content) { globalThis[${JSON.stringify(this.showName)}](id, content); }`,
          executionContextId: shellContext,
          arguments: [{ value: id }, { value: { ...content, buttons } }],
        })
        .catch((error) => {
          log.error(`The message box could not be shown: ${errorText(error)}`);
          this.settle(id, cancelIndex);
        });
    });
  }

  settle(id: number, response: number): void {
    const box = this.#boxes.get(id);
    if (!box) return;
    this.#boxes.delete(id);
    box.resolve(response);
  }

  /** Every open box counts as cancelled. */
  cancelAll(): void {
    for (const [id, box] of [...this.#boxes]) this.settle(id, box.cancelIndex);
  }
}
