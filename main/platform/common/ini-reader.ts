// Reads INI-style text (driver package PNF and INF files, version files) into a tree. A section
// name that holds dots is a path: [A.B.C] is the node C inside B inside A, beside the keys of [A].
// Keys keep file order and values stay as written (quotes, backslashes and commas included), since
// the readers of those files trim what each of them needs.

export interface IniEntry {
  readonly key: string;
  readonly value: string;
}

export interface IniNode {
  readonly name: string;
  /** Keys in file order; a key written twice is kept twice (INF model sections do that). */
  readonly entries: IniEntry[];
  /** Nested nodes in file order, by lower-case name. */
  readonly children: Map<string, IniNode>;
}

const newNode = (name: string): IniNode => ({ name, entries: [], children: new Map() });

/** Where the first `wanted` character outside double quotes stands, or -1. */
function indexOutsideQuotes(line: string, wanted: string): number {
  let inQuotes = false;
  for (let index = 0; index < line.length; index++) {
    const char = line[index];
    if (char === '"') inQuotes = !inQuotes;
    else if (char === wanted && !inQuotes) return index;
  }
  return -1;
}

/** Removes a comment that starts with ";" outside double quotes. */
function stripComment(line: string): string {
  const start = indexOutsideQuotes(line, ';');
  return start < 0 ? line : line.slice(0, start);
}

function childOf(node: IniNode, name: string): IniNode {
  const id = name.toLowerCase();
  let child = node.children.get(id);
  if (!child) {
    child = newNode(name);
    node.children.set(id, child);
  }
  return child;
}

export function parseIni(text: string): IniNode {
  const root = newNode('');
  let current = root;
  for (const rawLine of text.split(/\r\n|\n|\r/)) {
    const trimmed = rawLine.trim();
    if (trimmed === '' || trimmed.startsWith(';') || trimmed.startsWith('#')) continue;
    if (trimmed.startsWith('[')) {
      const close = trimmed.indexOf(']');
      const name = (close < 0 ? trimmed.slice(1) : trimmed.slice(1, close)).trim();
      const parts = name.split('.').map((part) => part.trim());
      // A section name with an empty part ("[A..B]", "[]") names no node: its keys are dropped.
      current = parts.some((part) => part === '') ? newNode(name) : parts.reduce(childOf, root);
      continue;
    }
    const line = stripComment(trimmed).trim();
    if (line === '') continue;
    const equals = indexOutsideQuotes(line, '=');
    // A line without "=" (a file list line of an INF) is a key without a value.
    if (equals < 0) current.entries.push({ key: line, value: '' });
    else current.entries.push({ key: line.slice(0, equals).trim(), value: line.slice(equals + 1).trim() });
  }
  return root;
}

/** The node a dotted path leads to from the top, or nothing. Names match without regard to case. */
export function getIniKeys(tree: IniNode, path: string): IniNode | undefined {
  let node: IniNode | undefined = tree;
  for (const part of path.split('.')) {
    node = node.children.get(part.trim().toLowerCase());
    if (!node) return undefined;
  }
  return node;
}

/** The value of the first entry of that key in the node, or nothing. */
export function iniValue(node: IniNode | undefined, key: string): string | undefined {
  const wanted = key.toLowerCase();
  return node?.entries.find((entry) => entry.key.toLowerCase() === wanted)?.value;
}
