/*
 * Drives `ToolsPipeClient` against a fake tool process over a real pipe, from connecting through
 * commands and answers to disposal. A client is created first, starts the tool only in `connect`,
 * and can send or read only after that succeeds. The fake tool follows a script of replies and
 * keeps records of its arguments, received bytes and signals, which the tests read back by pipe
 * name. Clients and tools made through `start` are collected and cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeToolMessage, ToolsPipeClient } from './tools-pipe-client.js';
import { ProcessRunner } from '../../base/process-runner.js';
import { fakeTool, type FakeTool, type FakeToolScript } from '../../../test/fixtures/windows-tools/fake-tool.js';
import { captureLog } from '../../../test/startup/fixtures/capture-log.js';

const hex = (text: string): string => Buffer.from(text, 'utf16le').toString('hex');

/**
 * Resolves once the tool process has ended. The exit codes are checked first because an "exit"
 * event that has already fired would never reach a new listener. Call it only after `connect`,
 * since `apiProcess` is undefined before.
 */
function exited(client: ToolsPipeClient): Promise<void> {
  const tool = client.apiProcess!;
  if (tool.exitCode !== null || tool.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => tool.once('exit', () => resolve()));
}

describe('ToolsPipeClient against a tool process', () => {
  const tools: FakeTool[] = [];
  const clients: ToolsPipeClient[] = [];
  const start = (script: FakeToolScript = {}): { tool: FakeTool; client: ToolsPipeClient } => {
    const tool = fakeTool(script);
    const client = new ToolsPipeClient(tool.path, new ProcessRunner(), { pipePath: tool.pipePath });
    tools.push(tool);
    clients.push(client);
    return { tool, client };
  };
  afterEach(async () => {
    // Clients go before the tools they talk to, and a failing dispose is swallowed so that the
    // remaining ones are still cleaned up. `splice(0)` empties the shared lists for the next test.
    for (const client of clients.splice(0)) await client.dispose().catch(() => {});
    for (const tool of tools.splice(0)) tool.remove();
  });

  it('refuses a tool path where nothing exists and starts nothing', () => {
    const missing = join('/nonexistent', 'ZqInst64.exe');
    // The path is checked in the constructor, so the error comes synchronously, before any
    // `connect`.
    expect(() => new ToolsPipeClient(missing, new ProcessRunner())).toThrow(
      `The tools path does not exist: ${missing}`,
    );
  });

  it('starts the tool with its pipe name, exchanges commands and answers, and quits it', async () => {
    const { tool, client } = start({ replies: { ADDPRN: ['1 0'], ENUMDEVICES: ['header', 'a,1', 'b,2', 'EOF'] } });
    const logged = captureLog();
    expect(client.pipeName).toMatch(/^zqtools-pipe-[0-9a-f]{32}$/);
    expect(client.isConnected()).toBe(false);

    expect(await client.connect()).toBe(true);
    // Capture ends here, so the expected lines belong to the first `connect` alone.
    logged.stop();
    expect(logged.lines).toEqual([`info: Connecting to the ZqTools pipe: ${client.pipeName}`]);
    expect(client.isConnected()).toBe(true);
    // A repeated `connect` gives false but leaves the open connection usable, as the exchange
    // below shows.
    expect(await client.connect()).toBe(false);

    // Quotes, backslashes and a letter outside ASCII show that the text reaches the tool
    // unchanged.
    const command = 'ADDPRN -i "C:\\x64\\Driver.inf" -d "Orvessa Ω" -p "P" -pt "10.0.0.5" -cpy';
    expect(await client.sendMessage(command)).toBe(true);
    expect(await client.readSingleMessage()).toBe('1 0');
    await client.sendMessage('ENUMDEVICES -i "" -c "Printer"');
    // Reading goes on until "EOF", which is left out of the result; the header line is kept.
    expect(await client.readMessages()).toEqual(['header', 'a,1', 'b,2']);

    await client.dispose();
    expect(client.isConnected()).toBe(false);
    // The records are read only after the tool has ended, so that its last input is in them.
    await exited(client);
    const received = tool.receivedHex(client.pipeName);
    // Each command as bare UTF-16LE, no mark, no terminator; QUIT is the last thing written.
    expect(received).toBe(hex(command) + hex('ENUMDEVICES -i "" -c "Printer"') + '5100550049005400');
    // A single start entry also shows that the second `connect` launched no further process.
    expect(tool.records(client.pipeName).filter((entry) => entry.argv)).toEqual([
      { argv: ['API', '0', client.pipeName] },
    ]);
    // Disposing again must resolve without an error.
    await client.dispose();
  });

  it('keeps separate pipes for clients open at the same time', async () => {
    const first = start({ replies: { ADDPRN: ['0 0'] } });
    const second = start({ replies: { ADDLOCALPORT: ['OK 0'] } });
    expect(first.client.pipeName).not.toBe(second.client.pipeName);
    expect(await Promise.all([first.client.connect(), second.client.connect()])).toEqual([true, true]);
    // Commands go out in the opposite order to the reads, so answers crossing between the pipes
    // would show up.
    await second.client.sendMessage('ADDLOCALPORT -pt "USB001"');
    await first.client.sendMessage('ADDPRN');
    expect(await first.client.readSingleMessage()).toBe('0 0');
    expect(await second.client.readSingleMessage()).toBe('OK 0');
  });

  it('removes only the first U+0000 of a message', async () => {
    const { client } = start({ replies: { ONE: ['0 0\u0000'], TWO: ['a\u0000b\u0000c'] } });
    expect(await client.connect()).toBe(true);
    await client.sendMessage('ONE');
    expect(await client.readSingleMessage()).toBe('0 0');
    await client.sendMessage('TWO');
    // From "a", U+0000, "b", U+0000, "c" the first U+0000 goes and the second stays.
    expect(await client.readSingleMessage()).toBe('ab\u0000c');
  });

  it.each([
    ['exits', 'exit'],
    ['closes its end', 'close'],
  ] as const)('gives "No response" when the tool %s before answering', async (_what, behaviour) => {
    const { client } = start({ replies: { ADDPRN: behaviour } });
    expect(await client.connect()).toBe(true);
    await client.sendMessage('ADDPRN');
    // A lost tool has to reject the pending read; otherwise the caller would wait forever.
    await expect(client.readSingleMessage()).rejects.toThrow('No response');
  });

  it('gives false after every connection attempt failed, and dispose then only ends the tool', async () => {
    const { tool, client } = start({ noPipe: true });
    expect(await client.connect()).toBe(false);
    expect(client.isConnected()).toBe(false);
    // A null exit code means the tool is still running after the failed attempts, so ending it is
    // left to `dispose`.
    expect(client.apiProcess?.exitCode).toBeNull();
    await client.dispose();
    await exited(client);
    // With no pipe to carry QUIT, the tool is ended by a signal instead.
    expect(tool.records(client.pipeName)).toEqual([{ argv: ['API', '0', client.pipeName] }, { signal: 'SIGTERM' }]);
  });

  it('refuses to send or read before it is connected', async () => {
    const { client } = start();
    await expect(client.sendMessage('QUIT')).rejects.toThrow('The client pipe is not connected');
    await expect(client.readSingleMessage()).rejects.toThrow('The client pipe is not connected');
    await expect(client.readMessages()).rejects.toThrow('The client pipe is not connected');
    // Neither the constructor nor the refused calls start the tool.
    expect(client.apiProcess).toBeUndefined();
  });

  it('fails when the tool cannot be started', async () => {
    const { tool } = start();
    const notRunnable = join(tool.folder, 'plain.exe');
    // The file exists, so the constructor accepts the path and the failure appears only when
    // `connect` tries to run it.
    writeFileSync(notRunnable, 'not a program');
    const client = new ToolsPipeClient(notRunnable, new ProcessRunner(), { pipePath: tool.pipePath });
    await expect(client.connect()).rejects.toThrow('The ZqTools process could not be started');
    // This client was not made by `start`, so the shared cleanup does not know it. Disposing must
    // also work when no tool ever ran.
    await client.dispose();
  });
});

describe('decodeToolMessage', () => {
  // The first U+0000 is removed wherever it stands: at the end, at the start or in the middle. An
  // empty message stays empty.
  it.each([
    ['0 0\u0000', '0 0'],
    ['\u0000lead', 'lead'],
    ['x\u0000y\u0000', 'xy\u0000'],
    ['', ''],
  ])('%j gives %j', (text, message) => {
    expect(decodeToolMessage(Buffer.from(text, 'utf16le'))).toBe(message);
  });
});
