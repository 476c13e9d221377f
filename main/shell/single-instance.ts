// The single-instance lock: the first instance listens on a local socket (a named pipe on Windows)
// in a folder only its user can enter; a later instance finds it, hands over its arguments and
// gives up. A socket left by an instance that died answers nobody and is taken over.
import { mkdirSync, lstatSync, chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { errorText, log } from '../base/logger.js';

export interface LockOptions {
  name: string;
  /** Folder of the socket; a private folder of the user in the temporary folder by default. */
  folder?: string;
  platform?: NodeJS.Platform;
  argv: string[];
  onSecondInstance(argv: string[]): void;
}

const maxMessage = 256 * 1024;

function userTag(): string {
  const uid = process.getuid?.();
  return uid !== undefined ? String(uid) : userInfo().username.replace(/[^\w.-]/g, '_');
}

/** Creates (or checks) the lock's folder: a directory of ours that no one else may enter. */
function privateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory()) throw new Error(`The lock folder is not a folder: ${folder}`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw new Error(`The lock folder belongs to another user: ${folder}`);
  if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

export function lockAddress(options: Pick<LockOptions, 'name' | 'folder' | 'platform'>): string {
  const platform = options.platform ?? process.platform;
  const name = options.name.replace(/[^\w.-]/g, '_');
  if (platform === 'win32') return `\\\\.\\pipe\\pulvane-${userTag()}-${name}`;
  return join(options.folder ?? join(tmpdir(), `pulvane-${userTag()}`), `${name}.sock`);
}

export class SingleInstanceLock {
  #server: Server | undefined;
  readonly #address: string;

  constructor(private readonly options: LockOptions) {
    this.#address = lockAddress(options);
  }

  get address(): string {
    return this.#address;
  }

  /** True when this process holds the lock; false after telling the holder about this start. */
  async acquire(): Promise<boolean> {
    if (this.#server) return true;
    const platform = this.options.platform ?? process.platform;
    if (platform !== 'win32') privateFolder(join(this.#address, '..'));
    if (await this.#listen()) return true;
    if (await this.#tellHolder()) return false;
    // Nobody answers: the socket is left over from an instance that ended without cleaning up.
    if (platform !== 'win32') {
      try {
        unlinkSync(this.#address);
      } catch {}
    }
    return this.#listen();
  }

  async release(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > maxMessage) socket.destroy();
        });
        socket.on('error', () => {});
        socket.on('end', () => {
          socket.end();
          this.#received(text);
        });
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.#address, () => {
        server.removeAllListeners('error');
        server.on('error', (error) => log.error(`Single-instance lock: ${errorText(error)}`));
        this.#server = server;
        resolve(true);
      });
    });
  }

  #received(text: string): void {
    let argv: unknown;
    try {
      argv = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(argv) || !argv.every((item) => typeof item === 'string')) return;
    try {
      this.options.onSecondInstance(argv);
    } catch (error) {
      log.error(`The second-instance handler failed: ${errorText(error)}`);
    }
  }

  #tellHolder(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.#address);
      socket.once('error', () => resolve(false));
      socket.once('connect', () => {
        socket.end(JSON.stringify(this.options.argv));
      });
      socket.on('data', () => {});
      socket.once('close', (hadError) => {
        if (!hadError) resolve(true);
      });
    });
  }
}
