// The shell's own script in a world apart from the page's (same document, separate globals): it
// reports key presses and resizes, asks the browser to confirm a close so the back end can refuse
// it, and draws message boxes as a modal dialog the page's code can neither see nor dismiss.
export const shellWorldName = 'pulvane-shell';

/**
 * Messages the page-side script sends back, each as one JSON string through the binding. A `key`
 * call is posted only while ctrl, alt or meta is held, so plain typing and shift alone stay in the
 * page. In a `box` call, `id` repeats the one the box was opened with, which lets the receiver
 * match the answer to its question.
 */
export type ShellWorldCall =
  | { kind: 'key'; code: string; key: string; ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }
  | { kind: 'resize' }
  | { kind: 'box'; id: number; response: number };

/**
 * Title, message, detail and button labels are set as `textContent`, so markup in them shows as
 * plain characters. An empty title or detail adds no element, and `type` only picks the dialog's
 * role: "error" and "warning" give `alertdialog`, anything else `dialog`.
 */
export interface BoxContent {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  /**
   * The order matters: the answer is the zero-based index, so with ['Save', 'Cancel'] a click on
   * Cancel posts response 1. The first button gets the focus. At least one is needed, as only a
   * button's click ends the box.
   */
  buttons: string[];
}

/**
 * The binding must exist before the returned script runs: without it, or in a frame below the top
 * window, the script stops before adding any listener or defining the function that draws boxes.
 */
export function shellWorldScript(bindingName: string, showBoxName: string): string {
  // As JSON, each name becomes a quoted string literal inside the script, so quotes or backslashes
  // in it cannot end the literal early.
  const binding = JSON.stringify(bindingName);
  const showBox = JSON.stringify(showBoxName);
  // Only the two names are filled in here; the rest runs in the browser and cannot reach this
  // module's variables. A button's click sets `chosen` before closing the dialog, or the close
  // handler could open the box again.
  return `(() => {
  if (window !== window.top) return;
  const binding = globalThis[${binding}];
  if (typeof binding !== 'function') return;
  const post = (call) => binding(JSON.stringify(call));
  window.addEventListener('keydown', (event) => {
    if (!event.ctrlKey && !event.altKey && !event.metaKey) return;
    post({ kind: 'key', code: event.code, key: event.key, ctrl: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey });
  }, true);
  window.addEventListener('resize', () => post({ kind: 'resize' }));
  // The browser then raises its leave-page question, which the back end answers.
  window.addEventListener('beforeunload', (event) => {
    if (globalThis.__pulvaneCloseGuard) { event.preventDefault(); event.returnValue = ''; }
  });
  globalThis[${showBox}] = (id, content) => {
    const host = document.createElement('pulvane-message-box');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = [
      'dialog{font:14px system-ui,sans-serif;min-width:320px;max-width:80vw;border:1px solid #888;border-radius:8px;padding:20px;box-shadow:0 8px 30px rgba(0,0,0,.35);color:#222;background:#fff}',
      'dialog::backdrop{background:rgba(0,0,0,.35)}',
      'h1{font-size:16px;margin:0 0 12px}',
      'p{margin:0 0 10px;white-space:pre-wrap}',
      '.detail{color:#555}',
      '.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:16px}',
      'button{font:inherit;padding:6px 18px;min-width:80px}',
    ].join('');
    const dialog = document.createElement('dialog');
    dialog.setAttribute('role', content.type === 'error' || content.type === 'warning' ? 'alertdialog' : 'dialog');
    if (content.title) { const h = document.createElement('h1'); h.textContent = content.title; dialog.append(h); }
    const message = document.createElement('p'); message.textContent = content.message; dialog.append(message);
    if (content.detail) { const d = document.createElement('p'); d.className = 'detail'; d.textContent = content.detail; dialog.append(d); }
    const row = document.createElement('div'); row.className = 'buttons';
    content.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.dataset.index = String(index);
      button.addEventListener('click', () => { chosen = true; dialog.close(); host.remove(); post({ kind: 'box', id, response: index }); });
      row.append(button);
    });
    dialog.append(row);
    // Only the box's own buttons close it; the browser lets a repeated Escape through, so a box
    // closed any other way opens again.
    let chosen = false;
    // A click beside the box keeps the focus on its buttons.
    dialog.addEventListener('mousedown', (event) => { if (event.target === dialog) event.preventDefault(); });
    dialog.addEventListener('keydown', (event) => { if (event.key === 'Escape') event.preventDefault(); });
    dialog.addEventListener('cancel', (event) => event.preventDefault());
    dialog.addEventListener('close', () => {
      if (chosen || !host.isConnected) return;
      dialog.showModal();
      row.querySelector('button')?.focus();
    });
    root.append(style, dialog);
    document.documentElement.append(host);
    dialog.showModal();
    row.querySelector('button')?.focus();
  };
})();`;
}
