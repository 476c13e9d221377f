// Talks to one of the maker's tools (installer or post-install tool) over the named pipe that the
// tool opens when started in pipe mode. One client per step: it starts its own tool process under a
// fresh pipe name and ends it in `dispose`.
//
// Use:
//   const client = new ToolsPipeClient(toolPath, runner);
//   try {
//     if (!(await client.connect())) throw new Error('Unable to connect to ZQTools');
//     await client.sendMessage(command);            // see maker-tools.ts for the command texts
//     const reply = await client.readSingleMessage(); // or readMessages() for "EOF"-ended lists
//   } finally {
//     await client.dispose();
//   }
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { log } from '../../base/logger.js';
import type { ChildProcess, ProcessRunner } from '../../base/process-runner.js';
import { TimingHelper } from '../../../shared/timing.js';

export interface ToolsPipeClientOptions {
  /** Where the pipe of a name lives; the Windows named pipe by default (tests use a socket path). */
  pipePath?: (pipeName: string) => string;
}

const notConnected = 'The client pipe is not connected';
const connectionAttempts = 100;
const startDelayMs = 1_000;

export const windowsPipePath = (pipeName: string): string => `\\\\.\\pipe\\${pipeName}`;

/** Decodes one message of the tool: UTF-16LE, with its first U+0000 removed wherever it stands. */
export function decodeToolMessage(bytes: Buffer): string {
  const text = new TextDecoder('utf-16le').decode(bytes);
  const nul = text.indexOf('\u0000');
  return nul < 0 ? text : text.slice(0, nul) + text.slice(nul + 1);
}

/** A command as the tool reads it: UTF-16LE, no byte-order mark, no line end, no terminator. */
export function encodeToolCommand(text: string): Buffer {
  return Buffer.from(text, 'utf16le');
}

type Waiter = { resolve: (chunk: Buffer) => void; reject: (error: Error) => void };

export class ToolsPipeClient {
  readonly toolsLocation: string;
  readonly pipeName: string;
  apiProcess: ChildProcess | undefined;
  client: Socket | undefined;
  readonly #pipePath: (pipeName: string) => string;
  readonly #runner: Pick<ProcessRunner, 'spawn'>;
  // Each read the connection delivers is one message of the tool; they wait here until asked for.
  #chunks: Buffer[] = [];
  #ended = false;
  #error: Error | undefined;
  #waiter: Waiter | undefined;

  constructor(toolsLocation: string, runner: Pick<ProcessRunner, 'spawn'>, options: ToolsPipeClientOptions = {}) {
    if (!existsSync(toolsLocation)) throw new Error(`The tools path does not exist: ${toolsLocation}`);
    this.toolsLocation = toolsLocation;
    this.#runner = runner;
    this.pipeName = `zqtools-pipe-${randomBytes(16).toString('hex')}`;
    this.#pipePath = options.pipePath ?? windowsPipePath;
  }

  isConnected(): boolean {
    return this.client !== undefined && !this.client.destroyed && !this.client.closed;
  }

  async connect(): Promise<boolean> {
    if (this.isConnected() || this.apiProcess) return false;
    this.apiProcess = this.#startTool();
    await TimingHelper.delay(startDelayMs);
    log.info(`Connecting to the ZqTools pipe: ${this.pipeName}`);
    const path = this.#pipePath(this.pipeName);
    for (let attempt = 0; attempt < connectionAttempts; attempt++) {
      const socket = await attemptConnection(path);
      if (socket) {
        this.#attach(socket);
        return true;
      }
    }
    return false;
  }

  async sendMessage(text: string): Promise<boolean> {
    const socket = this.#connected();
    await new Promise<void>((resolve, reject) => {
      socket.write(encodeToolCommand(text), (error) => (error ? reject(error) : resolve()));
    });
    return true;
  }

  async readSingleMessage(): Promise<string> {
    // Messages that arrived before the tool closed its end are still given, then "No response".
    if (!this.client) throw new Error(notConnected);
    return decodeToolMessage(await this.#nextChunk());
  }

  /** Messages up to the one that is exactly "EOF", which is left out. */
  async readMessages(): Promise<string[]> {
    const messages: string[] = [];
    for (;;) {
      const message = await this.readSingleMessage();
      if (message === 'EOF') return messages;
      messages.push(message);
    }
  }

  async dispose(): Promise<void> {
    if (this.isConnected()) {
      // No reply to QUIT is read; a failed write stops here, before the connection is dropped.
      await this.sendMessage('QUIT');
      this.client!.destroy();
      this.client = undefined;
    }
    const tool = this.apiProcess;
    if (tool && tool.exitCode === null && tool.signalCode === null) tool.kill();
  }

  #startTool(): ChildProcess {
    let tool: ChildProcess;
    try {
      tool = this.#runner.spawn(this.toolsLocation, ['API', '0', this.pipeName], {
        stdio: 'ignore',
        windowsHide: true,
      });
    } catch {
      throw new Error('The ZqTools process could not be started');
    }
    // A start failure also arrives as an event; without a listener it would be an uncaught error.
    tool.on('error', () => {});
    if (tool.pid === undefined) throw new Error('The ZqTools process could not be started');
    return tool;
  }

  #connected(): Socket {
    if (!this.isConnected()) throw new Error(notConnected);
    return this.client!;
  }

  #attach(socket: Socket): void {
    this.client = socket;
    socket.on('data', (chunk: Buffer) => {
      if (this.#waiter) this.#settle((waiter) => waiter.resolve(chunk));
      else this.#chunks.push(chunk);
    });
    socket.on('end', () => {
      this.#ended = true;
      this.#settle((waiter) => waiter.reject(new Error('No response')));
    });
    socket.on('close', () => {
      this.#ended = true;
      this.#settle((waiter) => waiter.reject(new Error('No response')));
    });
    socket.on('error', (error) => {
      this.#error = error;
      this.#settle((waiter) => waiter.reject(error));
    });
  }

  #settle(action: (waiter: Waiter) => void): void {
    const waiter = this.#waiter;
    this.#waiter = undefined;
    if (waiter) action(waiter);
  }

  // No time-out: a reply may take as long as the tool's work.
  #nextChunk(): Promise<Buffer> {
    const chunk = this.#chunks.shift();
    if (chunk) return Promise.resolve(chunk);
    if (this.#error) return Promise.reject(this.#error);
    if (this.#ended) return Promise.reject(new Error('No response'));
    return new Promise((resolve, reject) => {
      this.#waiter = { resolve, reject };
    });
  }
}

function attemptConnection(path: string): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = netConnect({ path });
    const failed = (): void => {
      socket.destroy();
      resolve(undefined);
    };
    socket.once('error', failed);
    socket.once('connect', () => {
      socket.off('error', failed);
      resolve(socket);
    });
  });
}
