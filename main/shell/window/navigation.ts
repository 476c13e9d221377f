// Loading a document into a window's page, and the windows it may not open: every other page of
// its browser is closed (links that open new windows went to the window-open handler instead).
import type { CDPSession, Target } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';

/** Navigates the main frame and resolves once it has stopped loading; rejects when loading failed. */
export async function navigate(session: CDPSession, mainFrameId: string, url: string): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    const onStopped = (event: Protocol.Page.FrameStoppedLoadingEvent) => {
      if (event.frameId !== mainFrameId) return;
      session.off('Page.frameStoppedLoading', onStopped);
      resolve();
    };
    session.on('Page.frameStoppedLoading', onStopped);
  });
  const result = await session.send('Page.navigate', { url });
  if (result.errorText) throw new Error(`Loading ${url} failed: ${result.errorText}`);
  await loaded;
}

/** Every window but our own page is refused. */
export async function closeForeignPage(created: Target, own: Target): Promise<void> {
  if (created === own || created.type() !== 'page') return;
  try {
    const page = await created.page();
    await page?.close();
  } catch {}
}
