// Small text helpers shared by both processes (no Node imports: the page bundles this file too).

export function generateUUID(): string {
  return globalThis.crypto.randomUUID();
}

/** Removes every leading and trailing character that is in `chars`; inner characters stay. */
export function trimAny(text: string, chars: readonly string[]): string {
  let start = 0;
  let end = text.length;
  while (start < end && chars.includes(text[start]!)) start++;
  while (end > start && chars.includes(text[end - 1]!)) end--;
  return text.slice(start, end);
}

/** Fills "{0}", "{1}" … with the values of that position; a placeholder without a value stays. */
export function format(template: string, values: readonly string[]): string {
  return template.replace(/\{(\d+)\}/g, (whole, index: string) => values[Number(index)] ?? whole);
}

export const StringHelper = { generateUUID, trimAny, format };
