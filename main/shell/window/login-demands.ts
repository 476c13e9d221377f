// A login demand of a window's connection (the browser's auth challenge), answered once: with
// credentials to try, or cancelled so the request fails with the refusal.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { ProxyCredentials } from '../../../shared/contract/channels.js';
import { errorText, log } from '../../base/logger.js';
import type { LoginDemand, ShellWindow } from '../types.js';

/**
 * Turns the paused request's challenge into an object whose `respond` sends the reply over the
 * same session. Until it is called, nothing here continues the request.
 */
export function loginDemandOf(
  event: Protocol.Fetch.AuthRequiredEvent,
  window: ShellWindow,
  session: CDPSession,
  isDestroyed: () => boolean,
): LoginDemand {
  const challenge = event.authChallenge;
  const answer = (response: Protocol.Fetch.AuthChallengeResponse) =>
    session
      .send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: response })
      .catch((error) => {
        // A window that closes takes its session along, so a failure then is expected and not
        // logged.
        if (!isDestroyed()) log.warn(`A login demand could not be answered: ${errorText(error)}`);
      });
  let origin: URL | undefined;
  try {
    origin = new URL(challenge.origin);
  } catch {}
  let answered = false;
  return {
    window,
    isProxy: challenge.source === 'Proxy',
    host: origin?.hostname ?? '',
    port: origin ? Number(origin.port || (origin.protocol === 'https:' ? 443 : 80)) : 0,
    realm: challenge.realm,
    scheme: challenge.scheme,
    url: event.request.url,
    respond: (credentials?: ProxyCredentials) => {
      if (answered) return;
      // Set before sending, so a second call does nothing even while the first reply is under way.
      answered = true;
      void answer(
        credentials
          ? { response: 'ProvideCredentials', username: credentials.username, password: credentials.password }
          : { response: 'CancelAuth' },
      );
    },
  };
}
