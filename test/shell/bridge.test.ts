// The page bridge in a real headless Chromium: order, answers, listeners, frames, navigation and
// questions on their own return channels.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { IpcChannels, returnChannelName, type ChannelContract } from '../../shared/contract/channels.js';
import { channelContract } from '../../shared/contract/contract.js';
import type { ChromiumShell } from '../../main/shell/shell.js';
import { pageMessageLimit } from '../../main/shell/window/bridge-dispatch.js';
import { callBindingFromChildFrame, evaluateInPage, openPageCount } from './window-access.js';
import type { MainEvent, ShellWindow } from '../../main/shell/types.js';
import { captureLog, fixtures, testShellWith, waitFor, waitForPage } from './helpers.js';

// The carrier is shown with channels of its own: sends that take any payload or none, and invokes
// whose arguments travel as they are.
const anyOrNone = v.strictTuple([v.optional(v.unknown())]);
/**
 * The channels agree with the handlers set up in beforeAll. "sized" is both an invoke and an
 * event, which are separate tables and so do not clash. The "as const" with "satisfies" checks the
 * shape yet keeps the exact names, which the types of the shell and the window below are built on.
 */
const bridgeContract = {
  mainChannel: IpcChannels.main_channel,
  main: {},
  sends: { first: anyOrNone, third: anyOrNone, echo: anyOrNone },
  invokes: {
    second: { args: v.array(v.number()), result: v.unknown(), apart: true },
    fourth: { args: v.strictTuple([v.unknown()]), result: v.unknown(), apart: true },
    failing: { args: v.strictTuple([]), result: v.unknown(), apart: true },
    sized: { args: v.strictTuple([v.number()]), result: v.string(), apart: true },
  },
  questions: channelContract.questions,
  replies: { echoed: v.unknown() },
  events: { news: v.number(), sized: v.string() },
} as const satisfies ChannelContract;

/**
 * One shell and one window for all the tests, which run in order: listeners and globals that a
 * test leaves in the page stay until the last test reloads it.
 */
let shell: ChromiumShell<typeof bridgeContract>;
let window: ShellWindow<typeof bridgeContract>;
const seen: { channel: string; args: unknown[] }[] = [];

beforeAll(async () => {
  shell = testShellWith(bridgeContract);
  // Leaves out the event and keeps the arguments as a list, so a message without payload shows up
  // as an empty list and not as undefined.
  const record =
    (channel: string) =>
    (_event: MainEvent<typeof bridgeContract>, ...args: unknown[]) =>
      seen.push({ channel, args });
  shell.ipc.on('first', record('first'));
  shell.ipc.on('third', record('third'));
  // Notes its arrival before the first await; noted after it, the entry could show the order of
  // answers instead.
  shell.ipc.handle('second', async (_event, ...args) => {
    seen.push({ channel: 'second', args });
    // Answers only after later messages have arrived: the order is that of arrival, not of answers.
    await Promise.resolve();
    return { sum: args.reduce((a, b) => a + b, 0) };
  });
  shell.ipc.handle('fourth', (_event, ...args) => {
    seen.push({ channel: 'fourth', args });
    return 'done';
  });
  shell.ipc.handle('failing', () => {
    throw new Error('the handler broke');
  });
  shell.ipc.on('echo', (event, payload) => event.reply('echoed', payload));
  // An answer of the size asked for, as JSON text: its quotes take two bytes.
  shell.ipc.handle('sized', (_event, size) => 'x'.repeat(size - 2));
  // Made and loaded after every handler is in place, so nothing the page sends at its start can
  // arrive unheard.
  window = await shell.createWindow({
    title: 'Pulvane',
    width: 925,
    height: 600,
    bridge: true,
    icon: join(fixtures, 'assets', 'icon.png'),
  });
  await window.loadPage();
});

afterAll(async () => {
  await shell?.quit();
});

describe('the page bridge', () => {
  it('exists before the page code runs, and the raw binding is hidden', async () => {
    expect(await evaluateInPage(window, 'window.hasBridgeAtStart')).toBe(true);
    expect(await evaluateInPage(window, 'Object.keys(window.ipcBridge).sort().join()')).toBe(
      'invoke,on,once,sendMessage',
    );
    // getOwnPropertyNames also lists properties that are not enumerable, so a binding that was
    // merely kept out of Object.keys would still be counted.
    expect(
      await evaluateInPage(window, 'Object.getOwnPropertyNames(window).filter((n) => /pulvaneBridge/.test(n)).length'),
    ).toBe(0);
    expect(await evaluateInPage(window, 'document.title')).toBe('Pulvane');
  });

  it('keeps the order of sends and invokes, and answers each invoke', async () => {
    seen.length = 0;
    // All four go out before the first await, so "third" leaves while "second" is still
    // unanswered. Awaiting each invoke in turn would give the same list even if invokes and sends
    // travelled by different ways.
    const answers = await evaluateInPage(
      window,
      `(async () => {
        ipcBridge.sendMessage('first', ['a', 1]);
        const second = ipcBridge.invoke('second', 1, 2, 3);
        ipcBridge.sendMessage('third');
        const fourth = ipcBridge.invoke('fourth', { signal: new AbortController().signal, nested: [1, { x: 'y' }] });
        return [await second, await fourth];
      })()`,
    );
    expect(answers).toEqual([{ sum: 6 }, 'done']);
    // An AbortSignal is no plain data: what arrives is an object with its aborted flag alone, here
    // false, and the nested values beside it are whole.
    expect(seen).toEqual([
      { channel: 'first', args: [['a', 1]] },
      { channel: 'second', args: [1, 2, 3] },
      { channel: 'third', args: [] },
      { channel: 'fourth', args: [{ signal: { aborted: false }, nested: [1, { x: 'y' }] }] },
    ]);
  });

  it('rejects an invoke whose handler fails, or that has no handler', async () => {
    // Each rejection is turned into its message, since Promise.all would otherwise reject with the
    // first failure and hide the second one's text.
    const outcome = await evaluateInPage<string[]>(
      window,
      `Promise.all(['failing', 'unknown-channel'].map((c) => ipcBridge.invoke(c).then(() => 'resolved', (e) => e.message)))`,
    );
    expect(outcome[0]).toContain('the handler broke');
    expect(outcome[1]).toContain('unknown-channel');
  });

  it('delivers to several listeners, stops after unsubscribe, and once fires once', async () => {
    await evaluateInPage(
      window,
      `window.got = { a: [], b: [], once: [] };
       window.stopB = ipcBridge.on('news', (p) => got.b.push(p));
       ipcBridge.on('news', (p) => got.a.push(p));
       ipcBridge.once('news', (p) => got.once.push(p));
       true`,
    );
    window.send('news', 1);
    await waitForPage(window, 'got.a.length === 1 && got.b.length === 1');
    await evaluateInPage(window, 'stopB(); true');
    window.send('news', 2);
    // The second entry in a shows that message 2 has reached the page. Only then does it mean
    // something that b and once still hold one entry each.
    await waitForPage(window, 'got.a.length === 2');
    expect(await evaluateInPage(window, 'got')).toEqual({ a: [1, 2], b: [1], once: [1] });
  });

  it('passes payloads as data, and a message without payload gives the listener nothing', async () => {
    // Pasted into a script unescaped, this text would close a string or a script element and set
    // window.hacked. It must come back letter for letter with nothing run.
    const tricky = { text: "'); window.hacked = true; ('</script>", list: [1, null, { deep: true }] };
    await evaluateInPage(window, `window.echoes = []; ipcBridge.on('echoed', (...args) => echoes.push(args)); true`);
    await evaluateInPage(
      window,
      `ipcBridge.sendMessage('echo', ${JSON.stringify(tricky)}); ipcBridge.sendMessage('echo'); true`,
    );
    await waitForPage(window, 'echoes.length === 2');
    // The listener collects its arguments as a list, which tells a call with no argument, [], from
    // a call with undefined as its one argument.
    expect(await evaluateInPage(window, 'echoes')).toEqual([[tricky], []]);
    expect(await evaluateInPage(window, 'window.hacked === undefined')).toBe(true);
  });

  it.each([
    ['the licence frame of the app origin', `document.getElementById('licence').contentWindow`],
    [
      'a blank frame made by the page',
      `(() => { const f = document.createElement('iframe'); document.body.append(f); return f.contentWindow; })()`,
    ],
  ])('gives %s no bridge, and refuses its calls', async (_name, frameExpression) => {
    // Until the licence has loaded, the frame may still hold its first blank document, and the
    // test would look at the wrong window contents.
    await waitForPage(window, `document.getElementById('licence').contentDocument?.readyState === 'complete'`);
    seen.length = 0;
    // Looks up the raw binding by the beginning of its name and calls it from the frame. A throw
    // counts as refused too, so it is swallowed; what matters is that nothing lands in seen.
    const result = await evaluateInPage<{ bridge: string; calls: number }>(
      window,
      `(() => {
        const frame = ${frameExpression};
        let calls = 0;
        for (const name of Object.getOwnPropertyNames(frame)) {
          if (!name.startsWith('__pulvane') || typeof frame[name] !== 'function') continue;
          calls += 1;
          try { frame[name](JSON.stringify({ kind: 'send', channel: 'first', args: ['from a frame'] })); } catch {}
        }
        return { bridge: typeof frame.ipcBridge, calls };
      })()`,
    );
    expect(result.bridge).toBe('undefined');
    const logged = captureLog();
    // This second attempt does not depend on finding a function by name in the frame's window: the
    // helper calls the binding from a child frame, and the call has to be refused because of where
    // it comes from.
    await callBindingFromChildFrame(window, { kind: 'send', channel: 'first', args: ['from a frame world'] });
    await waitFor(() => logged.lines.includes('A bridge call from outside the main page was refused'), 'the refusal');
    logged.stop();
    // A marker message from the top frame proves the frames' calls were not delivered.
    await evaluateInPage(window, `ipcBridge.sendMessage('first', 'marker'); true`);
    await waitFor(() => seen.length > 0, 'the marker');
    expect(seen).toEqual([{ channel: 'first', args: ['marker'] }]);
  });

  it('refuses a navigation away from the app origin and keeps the page', async () => {
    const logged = captureLog();
    // The mark on window lives only as long as this document, so finding it afterwards shows that
    // the page was neither replaced nor reloaded.
    await evaluateInPage(
      window,
      `window.keep = 'still here'; location.href = 'http://127.0.0.1:65000/elsewhere'; true`,
    );
    await waitFor(() => logged.lines.some((line) => line.includes('http://127.0.0.1:65000/elsewhere')), 'the refusal');
    logged.stop();
    // The same page still answers after the refused navigation.
    await evaluateInPage(window, `ipcBridge.sendMessage('first', 'after'); true`);
    await waitFor(() => seen.some((entry) => entry.args[0] === 'after'), 'the message after the navigation');
    expect(await evaluateInPage(window, 'location.origin + "|" + window.keep')).toBe(
      'https://app.pulvane.invalid|still here',
    );
  });

  it('serves the page and the assets with their content types, relative paths included', async () => {
    // Relative paths resolve against the page under /renderer/: "./page.js" becomes
    // /renderer/page.js, and the surplus ".." steps of the first path stop at the root, which
    // gives /assets/eula/license_en.html. The pathname in each result shows where the request
    // really went.
    const result = await evaluateInPage<string[]>(
      window,
      `Promise.all(['../../../assets/eula/license_en.html', './page.js', '/favicon.ico', '/assets/nothing-here.txt'].map((p) =>
        fetch(p).then((r) => r.status + ' ' + r.headers.get('content-type') + ' ' + new URL(r.url).pathname)))`,
    );
    expect(result).toEqual([
      '200 text/html; charset=utf-8 /assets/eula/license_en.html',
      '200 text/javascript; charset=utf-8 /renderer/page.js',
      // The window's icon is the page's icon.
      '200 image/png /favicon.ico',
      '404 text/plain; charset=utf-8 /assets/nothing-here.txt',
    ]);
  });

  it('answers two pending questions on their own return channels', async () => {
    await evaluateInPage(
      window,
      `window.questions = []; ipcBridge.on('${IpcChannels.ask_proxy}', (q) => questions.push(q)); true`,
    );
    // Read before asking, as each question takes the next number for its return channel: the first
    // gets start, the second start + 1.
    const start = shell.ipc.returnSequence;
    const first = shell.ipc.ask(window, IpcChannels.ask_proxy);
    const second = shell.ipc.ask(window, IpcChannels.ask_proxy);
    await waitForPage(window, 'questions.length === 2');
    const questions = await evaluateInPage<{ args: unknown; returnChannel: string }[]>(window, 'questions');
    expect(questions).toEqual([
      { args: {}, returnChannel: returnChannelName(IpcChannels.ask_proxy, start) },
      { args: {}, returnChannel: returnChannelName(IpcChannels.ask_proxy, start + 1) },
    ]);
    // Answered in reverse order. Matched by order of arrival, the first question would get the
    // second's answer; matched by channel, each gets its own.
    await evaluateInPage(
      window,
      `ipcBridge.sendMessage(questions[1].returnChannel, { username: 'second', password: '2' });
       ipcBridge.sendMessage(questions[0].returnChannel, { username: 'first', password: '1' }); true`,
    );
    expect(await second).toEqual({ username: 'second', password: '2' });
    expect(await first).toEqual({ username: 'first', password: '1' });
  });

  it('hands new-window links to the handler and opens no second window', async () => {
    const opened: string[] = [];
    window.setWindowOpenHandler((url) => opened.push(url));
    await evaluateInPage(window, `window.open('http://127.0.0.1:65000/link', '_blank'); true`);
    await waitFor(() => opened.length === 1, 'the window-open handler');
    expect(opened).toEqual(['http://127.0.0.1:65000/link']);
    await waitFor(() => openPageCount(window) === 1, 'the refused window to close');
    expect(shell.windows).toHaveLength(1);
  });
});

describe('what the bridge refuses to send', () => {
  it('refuses a message or an answer beyond its bound, with a log line, and the page lives on', async () => {
    await evaluateInPage(window, `window.sizes = []; ipcBridge.on('sized', (p) => sizes.push(p.length)); true`);
    const logged = captureLog();
    try {
      // The bound counts the bytes of the JSON text, quotes included: a string of pageMessageLimit
      // letters is two bytes over. The refusal is thrown at the sender at once.
      expect(() => window.send('sized', 'x'.repeat(pageMessageLimit))).toThrow(
        `The message on "sized" is too large for the page: ${pageMessageLimit + 2} bytes, more than the ${pageMessageLimit} a message to the page may carry`,
      );
      // The handler returns size - 2 letters, so asking for pageMessageLimit + 1 gives an answer
      // one byte too large. Here it is the page's promise that rejects, although the handler
      // itself succeeded.
      const refused = await evaluateInPage<string>(
        window,
        `ipcBridge.invoke('sized', ${pageMessageLimit + 1}).then(() => 'answered', (e) => e.message)`,
      );
      expect(refused).toBe(
        `Error invoking remote method 'sized': the answer is too large (${pageMessageLimit + 1} bytes, more than the ${pageMessageLimit} a message to the page may carry)`,
      );
      // Below the bound a message goes; at the bound itself an answer still goes through the pipe, whole.
      window.send('sized', 'x'.repeat(1024));
      await waitForPage(window, 'sizes.length === 1');
      // Exactly at the bound: pageMessageLimit - 2 letters and two quotes. Only the length comes
      // back from the page, as returning the text itself would mean carrying it a second time.
      expect(await evaluateInPage(window, `ipcBridge.invoke('sized', ${pageMessageLimit}).then((a) => a.length)`)).toBe(
        pageMessageLimit - 2,
      );
    } finally {
      logged.stop();
    }
    expect(logged.lines).toEqual([
      `Refused a message to the page on "sized": ${pageMessageLimit + 2} bytes, more than the ${pageMessageLimit} a message to the page may carry`,
      `Refused the answer to the page's invoke on "sized": ${pageMessageLimit + 1} bytes, more than the ${pageMessageLimit} a message to the page may carry`,
    ]);
    expect(await evaluateInPage(window, 'sizes')).toEqual([1024]);
    expect(await evaluateInPage(window, `ipcBridge.invoke('fourth', 1)`)).toBe('done');
    // An answer of the bound's size takes seconds through the pipe, many more on a busy machine.
  }, 180_000);
});

// Stays last, as the reload throws away the listeners and globals that the other tests left in the
// page.
describe('a question when the page reloads', () => {
  it('settles as no answer, and the page that comes instead has its bridge', async () => {
    await evaluateInPage(
      window,
      `window.seenBeforeReload = 0; ipcBridge.on('${IpcChannels.ask_proxy}', () => (seenBeforeReload += 1)); true`,
    );
    const asked = shell.ipc.ask(window, IpcChannels.ask_proxy);
    // The question must have reached the page before the reload; reloading earlier would test
    // another case, a question that was never delivered.
    await waitForPage(window, 'seenBeforeReload === 1');
    // The ask above has already moved the sequence on, so its own number is one less than the
    // current value.
    const returnChannel = returnChannelName(IpcChannels.ask_proxy, shell.ipc.returnSequence - 1);
    const logged = captureLog();
    await evaluateInPage(window, 'location.reload(); true');
    expect(await asked).toBeUndefined();
    logged.stop();
    expect(logged.lines).toEqual([`The page went before it answered on "${returnChannel}"; it counts as no answer`]);
    // An evaluation can fail while the old document gives way to the new one; the catch turns that
    // into "not yet" and the wait goes on.
    await waitFor(
      () => evaluateInPage(window, `document.readyState === 'complete'`).catch(() => false),
      'the new page',
    );
    expect(await evaluateInPage(window, `ipcBridge.invoke('fourth', 1)`)).toBe('done');
  });
});
