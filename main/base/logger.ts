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
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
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
