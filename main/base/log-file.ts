// The log's file transport: "logs.txt" in the per-user log folder at level info. The composition
// root opens it at start; until then, and in tests, lines go nowhere.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import winston from 'winston';

export const logFileName = 'logs.txt';

export class LogFile {
  #transport: winston.transport | undefined;
  #path: string | undefined;

  constructor(private readonly logger: winston.Logger) {}

  /** The path of the file, once it is open. */
  get path(): string | undefined {
    return this.#path;
  }

  /** Takes the file out of the log again. */
  close(): void {
    if (this.#transport) this.logger.remove(this.#transport);
    this.#transport = undefined;
  }

  /**
   * Adds the file in `folder` to the log (in place of the one opened before); gives its path. Each
   * entry is on disk when the call returns: the Linux relaunch holds the event loop while it waits,
   * and a crash must not swallow the lines before it.
   */
  open(folder: string): string {
    this.close();
    mkdirSync(folder, { recursive: true });
    const file = join(folder, logFileName);
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        try {
          appendFileSync(file, chunk);
        } catch {
          // A log that cannot be written must not take the application down.
        }
        done();
      },
    });
    this.#transport = new winston.transports.Stream({ stream, level: 'info' });
    this.logger.add(this.#transport);
    this.#path = file;
    return file;
  }
}
