// What the shell puts into every document of a window before the page's own code: its own world
// (keys, resizes, the close question, message boxes) and a title the document cannot change.
import type { CDPSession } from 'puppeteer-core';
import { shellWorldName, shellWorldScript } from '../shell-world-script.js';

/** The shell's world with its binding and the global that draws message boxes. */
export async function installShellWorld(session: CDPSession, bindingName: string, showBoxName: string): Promise<void> {
  // Sent in order at once: the browser takes a session's commands in the order they come.
  await Promise.all([
    session.send('Runtime.addBinding', { name: bindingName, executionContextName: shellWorldName }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: shellWorldScript(bindingName, showBoxName),
      worldName: shellWorldName,
    }),
  ]);
}

/** Keeps the window's title ours, whatever the document calls itself. */
export async function keepTitle(session: CDPSession, title: string): Promise<void> {
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: titleScript(title),
    worldName: shellWorldName,
  });
}

function titleScript(title: string): string {
  return `(() => {
  if (window !== window.top) return;
  const title = ${JSON.stringify(title)};
  const keep = () => { if (document.title !== title) document.title = title; };
  document.addEventListener('DOMContentLoaded', () => {
    keep();
    const head = document.head || document.documentElement;
    new MutationObserver(keep).observe(head, { subtree: true, childList: true, characterData: true });
  });
})();`;
}
