// Plain data as it arrives from a file, a server or the other process.

/** An object of named members: not null, not a list. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
