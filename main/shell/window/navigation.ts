// Loading a document into a window's page, and the windows it may not open: every other page of
// its browser is closed (links that open new windows went to the window-open handler instead).
import type { CDPSession, Target } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';

/**
 * Navigates the main frame and resolves once the document it loads has stopped loading; rejects
 * when loading failed. Only that document's stop counts: the document before it (the window's
 * placeholder, say) may still be loading when the session starts to listen, and its stop comes first.
 */
export async function navigate(session: CDPSession, mainFrameId: string, url: string): Promise<void> {
  // The main frame's document as last committed, and the documents seen to stop loading.
  let current: string | undefined;
  const stopped = new Set<string>();
  let awaited: string | undefined;
  let loadedNow!: () => void;
  const loaded = new Promise<void>((resolve) => (loadedNow = resolve));
  const check = () => {
    if (awaited !== undefined && stopped.has(awaited)) loadedNow();
  };
  const onNavigated = ({ frame }: Protocol.Page.FrameNavigatedEvent) => {
    if (frame.id === mainFrameId) current = frame.loaderId;
  };
  const onStopped = (event: Protocol.Page.FrameStoppedLoadingEvent) => {
    if (event.frameId !== mainFrameId || current === undefined) return;
    stopped.add(current);
    check();
  };
  session.on('Page.frameNavigated', onNavigated);
  session.on('Page.frameStoppedLoading', onStopped);
  try {
    const result = await session.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`Loading ${url} failed: ${result.errorText}`);
    // A navigation within the document has no loader of its own, and nothing to wait for.
    if (result.loaderId === undefined) return;
    awaited = result.loaderId;
    check();
    await loaded;
  } finally {
    session.off('Page.frameNavigated', onNavigated);
    session.off('Page.frameStoppedLoading', onStopped);
  }
}

/** Every window but our own page is refused. */
export async function closeForeignPage(created: Target, own: Target): Promise<void> {
  if (created === own || created.type() !== 'page') return;
  try {
    const page = await created.page();
    await page?.close();
  } catch {}
}
