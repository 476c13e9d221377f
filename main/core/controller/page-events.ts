// The one place the back end speaks to a page on its own initiative (replies go by the event they
// answer, questions by the endpoint's `ask`): every event is one of the contract's, with its payload.
import type { AppContract, EventName } from '../../../shared/contract/channels.js';
import type { EventArguments, EventPage } from '../../shell/types.js';

/** Sends an event to the page; nothing once its window is gone. */
export function sendEvent<K extends EventName<AppContract>>(
  page: EventPage,
  channel: K,
  ...payload: EventArguments<AppContract, K>
): void {
  if (!page.isDestroyed()) page.send(channel, ...payload);
}
