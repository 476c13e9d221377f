// Fetches a proxy auto-configuration script: always directly (never through a proxy, least of all
// the one the script names), over http or https only, within a time limit and a size limit, so
// that a script server that hangs or sends without end holds nothing for long.
import { httpClient } from '../base/http-client.js';

export interface ScriptFetchLimits {
  /** For the whole fetch, redirects and body included. */
  timeoutMs: number;
  /** Largest script taken, in bytes. */
  maxBytes: number;
}

/** Only http and https: the browser takes scripts from nothing else either. */
export function checkedScriptUrl(address: string): URL {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`a proxy script is fetched over http or https only, not ${url.protocol}`);
  return url;
}

/** The script's text; throws on any answer but a success, on the time limit and on the size limit. */
export async function fetchProxyScript(address: string, limits: ScriptFetchLimits): Promise<string> {
  const url = checkedScriptUrl(address);
  // An agent of its own: no global dispatcher or environment proxy can come between.
  const { Agent, fetch } = httpClient();
  const direct = new Agent({ connections: 1 });
  const signal = AbortSignal.timeout(limits.timeoutMs);
  try {
    // fetch follows redirects between http and https only, as the browser's script fetch does.
    const response = await fetch(url, { dispatcher: direct, signal, redirect: 'follow' });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`the script server answered ${response.status}`);
    }
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (declared > limits.maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`the script is larger than ${limits.maxBytes} bytes`);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (response.body) {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        size += chunk.byteLength;
        if (size > limits.maxBytes) throw new Error(`the script is larger than ${limits.maxBytes} bytes`);
        chunks.push(chunk);
      }
    }
    return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
  } catch (error) {
    if (signal.aborted) throw new Error(`no script within ${limits.timeoutMs} ms`);
    throw error;
  } finally {
    await direct.destroy().catch(() => undefined);
  }
}
