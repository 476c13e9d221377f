// Checks what the page sends against a channel's schema: first the limits of a message (nesting,
// size, member names that could reach a prototype), then the schema itself. A mismatch is told by
// where it is and what was expected, never by the value found there: the value may be a password.
import * as v from 'valibot';
import { messageLimits } from './limits.js';

export type Checked<T> = { ok: true; value: T } | { ok: false; mismatch: string };

/** Member names that mean a prototype to some reader of the record; no record of ours has them. */
const refusedMemberNames = new Set(['__proto__', 'constructor', 'prototype']);

const identifier = /^[A-Za-z_$][\w$]*$/;
const shownNameLength = 64;

function pathItem(key: unknown): string {
  if (typeof key === 'number') return `[${key}]`;
  const name = String(key);
  if (identifier.test(name) && name.length <= shownNameLength) return `.${name}`;
  // A page-given name is quoted and cut, so the log line stays one line of bounded length.
  const shown = name.length > shownNameLength ? `${name.slice(0, shownNameLength)}…` : name;
  return `[${JSON.stringify(shown)}]`;
}

function where(path: string): string {
  return path === '' ? 'the whole value' : path.replace(/^\./, '');
}

/** The first breach of the message limits, as "where: what", or undefined. */
export function limitBreach(value: unknown): string | undefined {
  let values = 0;
  let textLength = 0;
  const walk = (item: unknown, path: string, depth: number): string | undefined => {
    values += 1;
    if (values > messageLimits.values) return `${where(path)}: more than ${messageLimits.values} values in one message`;
    if (typeof item === 'string') {
      textLength += item.length;
      if (textLength > messageLimits.totalText)
        return `${where(path)}: more than ${messageLimits.totalText} characters in one message`;
      return undefined;
    }
    if (item === null || item === undefined || typeof item === 'number' || typeof item === 'boolean') return undefined;
    if (typeof item !== 'object') return `${where(path)}: expected plain data`;
    if (depth >= messageLimits.depth) return `${where(path)}: nested deeper than ${messageLimits.depth} levels`;
    if (Array.isArray(item)) {
      for (let index = 0; index < item.length; index++) {
        const breach = walk(item[index], `${path}[${index}]`, depth + 1);
        if (breach) return breach;
      }
      return undefined;
    }
    for (const [key, member] of Object.entries(item)) {
      const memberPath = `${path}${pathItem(key)}`;
      if (refusedMemberNames.has(key)) return `${where(memberPath)}: a member of this name is refused`;
      textLength += key.length;
      const breach = walk(member, memberPath, depth + 1);
      if (breach) return breach;
    }
    return undefined;
  };
  return walk(value, '', 0);
}

function expectation(issue: v.BaseIssue<unknown>): string {
  if (issue.type === 'max_length') {
    const unit = Array.isArray(issue.input) ? 'items' : 'characters';
    return `expected at most ${String(issue.requirement)} ${unit}`;
  }
  if (issue.type === 'max_entries') return `expected at most ${String(issue.requirement)} entries`;
  if (issue.type === 'min_value' || issue.type === 'max_value') return `expected a number ${issue.expected}`;
  // Only the kind of what was found is looked at, never shown.
  if (issue.received === 'undefined')
    return issue.expected?.startsWith('"') ? 'missing' : `missing, expected ${issue.expected}`;
  if (issue.expected === 'never') return 'not expected here';
  return `expected ${issue.expected}`;
}

/** "where: what was expected" for the first issue of a failed check. */
export function describeIssue(issue: v.BaseIssue<unknown>, within = ''): string {
  const path = within + (issue.path ?? []).map((item) => pathItem(item.key)).join('');
  // A value that fits none of its forms is told by the first form's first mismatch.
  const inner = issue.type === 'union' ? issue.issues?.[0] : undefined;
  if (inner) return describeIssue(inner, path);
  return `${where(path)}: ${expectation(issue)}`;
}

/** The value as the schema gives it (a fresh copy, records rebuilt), or where it does not fit. */
export function checkPayload<S extends v.GenericSchema>(schema: S, value: unknown): Checked<v.InferOutput<S>> {
  const breach = limitBreach(value);
  if (breach) return { ok: false, mismatch: breach };
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return { ok: true, value: result.output };
  return { ok: false, mismatch: describeIssue(result.issues[0]) };
}
