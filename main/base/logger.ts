// The one back-end log. Start-up adds the file transport ("logs.txt"); until then, and in tests,
// lines go nowhere. Never log a secret: passwords, proxy credentials, SNMP keys, Authorization headers.
import winston from 'winston';

export const log = winston.createLogger({
  level: 'info',
  format: winston.format.combine(
    winston.format.timestamp(),
    winston.format.printf(({ timestamp, level, message }) => `${timestamp} [${level}] ${message}`),
  ),
  transports: [new winston.transports.Console({ silent: true })],
});

/** Formats an error by its code and message only (never a request configuration or a header). */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = 'code' in error ? error.code : undefined;
    return code ? `${String(code)}: ${error.message}` : error.message;
  }
  return String(error);
}

/** An error's message alone, without its code; anything else as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The system's code of a failure ("ENOENT", "EEXIST" …), when it carries one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/**
 * Runs a step whose failure the caller passes on: logs it once, as "<failure> <error text>", and
 * rethrows it unchanged, so the outer boundary still decides the result.
 */
export async function withFailureLog<T>(failure: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    log.error(`${failure} ${errorText(error)}`);
    throw error;
  }
}
