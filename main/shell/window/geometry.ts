// Where a window stands on the screen: shown centred, restored, minimized, and put back to its own
// size when it is not resizable and something changed it.
import type { WindowOptions } from '../types.js';
import type { WindowView } from './view.js';

export class WindowGeometry {
  readonly #view: WindowView;
  readonly #options: WindowOptions;
  readonly #headless: boolean;

  constructor(view: WindowView, options: WindowOptions, headless: boolean) {
    this.#view = view;
    this.#options = options;
    this.#headless = headless;
  }

  async show(): Promise<void> {
    const windowId = await this.#windowId();
    if (windowId === undefined) return;
    const session = this.#view.session!;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    if (!this.#headless) {
      const place = await this.#centre();
      if (place) await session.send('Browser.setWindowBounds', { windowId, bounds: place });
    }
    await this.focus();
  }

  async focus(): Promise<void> {
    const session = this.#view.session;
    if (!session || this.#view.isDestroyed()) return;
    await session.send('Page.bringToFront');
  }

  async restore(): Promise<void> {
    const windowId = await this.#windowId();
    if (windowId === undefined) return;
    await this.#view.session!.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  async minimize(): Promise<void> {
    const windowId = await this.#windowId();
    if (windowId === undefined) return;
    await this.#view.session!.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  async isMinimized(): Promise<boolean> {
    const windowId = await this.#windowId();
    if (windowId === undefined) return false;
    const { bounds } = await this.#view.session!.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState === 'minimized';
  }

  /** Puts the window back to its size when it is not resizable and something changed it. */
  async keepSize(): Promise<void> {
    if (this.#options.resizable !== false || this.#headless) return;
    const windowId = await this.#windowId();
    if (windowId === undefined) return;
    const session = this.#view.session!;
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') return;
    // A window of fixed size is not maximized either.
    if (bounds.windowState !== 'normal')
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    else if (bounds.width === this.#options.width && bounds.height === this.#options.height) return;
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: this.#options.width, height: this.#options.height },
    });
  }

  async #windowId(): Promise<number | undefined> {
    const session = this.#view.session;
    if (!session || this.#view.isDestroyed()) return undefined;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return windowId;
  }

  /** The window's place centred on the screen's free area (a page not loaded yet stands near the corner). */
  async #centre(): Promise<{ left: number; top: number } | undefined> {
    const pageContext = this.#view.contexts.page;
    if (pageContext === undefined) return { left: 40, top: 40 };
    const { result } = await this.#view.session!.send('Runtime.evaluate', {
      expression: '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
      contextId: pageContext,
      returnByValue: true,
    });
    // The protocol types a returned value as any; our own expression returns four numbers.
    const [left, top, width, height] = (result.value as [number, number, number, number] | undefined) ?? [0, 0, 0, 0];
    return {
      left: Math.max(0, Math.round(left + (width - this.#options.width) / 2)),
      top: Math.max(0, Math.round(top + (height - this.#options.height) / 2)),
    };
  }
}
