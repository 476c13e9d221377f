// The one redirect loop of the repository's HTTP requests (files and pictures): every hop is asked
// anew with the headers its own address earns, so the repository's Authorization never follows a
// redirect to another origin.
import type { Dispatcher } from 'undici';
import { httpClient } from '../../base/http-client.js';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Redirects followed at the most; the next one is not. */
export const maxRedirects = 10;

export type RedirectRefusal = 'no location' | 'too many';

export interface RedirectRules {
  /** The headers of a request to `target` (the Authorization rule is judged per hop). */
  headersFor(target: URL): Record<string, string>;
  dispatcher?: Dispatcher;
  signal?: AbortSignal;
  /** Checks an address before it is asked, the first and every hop; throws to refuse it. */
  checkAddress?(address: URL): void;
  /** The failure for a redirect that cannot be followed: it names no place, or one too many. */
  refusal(status: number, why: RedirectRefusal): Error;
}

export interface FinalAnswer {
  response: Dispatcher.ResponseData;
  /** The address that gave the answer, after every redirect. */
  address: URL;
}

/** GETs `first`, following redirects; the answer is the first that is not a redirect (its body unread). */
export async function getFollowingRedirects(first: URL, rules: RedirectRules): Promise<FinalAnswer> {
  const ask = (address: URL) => {
    rules.checkAddress?.(address);
    return httpClient().request(address, {
      method: 'GET',
      headers: rules.headersFor(address),
      dispatcher: rules.dispatcher,
      signal: rules.signal,
    });
  };
  let address = first;
  let response = await ask(address);
  for (let redirects = 0; redirectStatuses.has(response.statusCode); redirects++) {
    const location = response.headers.location;
    await response.body.dump();
    if (redirects >= maxRedirects) throw rules.refusal(response.statusCode, 'too many');
    if (typeof location !== 'string') throw rules.refusal(response.statusCode, 'no location');
    address = new URL(location, address);
    response = await ask(address);
  }
  return { response, address };
}
