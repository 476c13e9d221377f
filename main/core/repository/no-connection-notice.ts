// Tells the user that the repository cannot be reached: one "No internet connection" box at a
// time, shown when the repository client reports the failed availability test. A test that reached
// the repository lets the next failure show its box again.
import type { MessageBoxes, RepositoryReports, Translate } from '../services/ports.js';

export class NoConnectionNotice implements RepositoryReports {
  /** True while the box is on screen (or until the repository is reached again). */
  isShowing = false;

  constructor(
    private readonly boxes: MessageBoxes,
    private readonly translator: Translate,
  ) {}

  unreachable(): void {
    if (this.isShowing) return;
    this.isShowing = true;
    const text = (key: string) => this.translator.translate(key);
    void this.boxes
      .show({
        type: 'error',
        title: text('App Title'),
        message: text('No internet connection'),
        buttons: [text('OK')],
      })
      .catch(() => undefined)
      .finally(() => {
        this.isShowing = false;
      });
  }

  reached(): void {
    this.isShowing = false;
  }
}
