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

type Level = 'info' | 'error';

/**
 * Whether a standard stream of this process may lead nowhere: a Windows program of the graphical
 * subsystem started from the desktop has no console, and its streams go to "nul". Which handle
 * is "nul" no portable call tells (wine cannot even state a file's kind), so every Windows stream
 * that is not a console counts; a file or pipe it leads to still gets what is written.
 */
export function mayLeadNowhere(platform: NodeJS.Platform, stream: { isTTY?: boolean }): boolean {
  return platform === 'win32' && !stream.isTTY;
}

/**
 * Copies what is written to the streams into the log, each line at the stream's level (standard
 * output as info, standard error as error); the stream itself still gets it.
 */
export function streamsToLog(logger: winston.Logger, streams: [NodeJS.WritableStream, Level][]): void {
  for (const [stream, level] of streams) {
    const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
    stream.write = (chunk: string | Uint8Array, ...rest: unknown[]) => {
      const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
      for (const line of text.replace(/\r?\n$/, '').split(/\r?\n/)) logger.log(level, line);
      return write(chunk, ...rest);
    };
  }
}

/** Where the process's standard output and error may lead nowhere, the log gets what they are given. */
export function keepStandardStreams(logger: winston.Logger, platform: NodeJS.Platform = process.platform): void {
  const streams: [NodeJS.WriteStream, Level][] = [
    [process.stdout, 'info'],
    [process.stderr, 'error'],
  ];
  streamsToLog(
    logger,
    streams.filter(([stream]) => mayLeadNowhere(platform, stream)),
  );
}
