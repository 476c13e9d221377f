// The page's channels to the back end: the one service over the bridge that the page's entry hands
// in. Screens and dialogs take it from the page's services (usePageChannels) and never see the
// bridge itself; every call goes to the bridge as it is made, typed by the same channel contract.
import {
  IpcChannels,
  type AppContract,
  type ChannelMessageSent,
  type InvokeAnswers,
  type InvokeName,
  type QuestionAnswersSent,
  type QuestionName,
  type SendName,
  type SendPayloadsSent,
} from '../../shared/contract/channels.js';
import type {
  InvokeArguments,
  IpcBridge,
  PageListenChannel,
  PageListenChannels,
  ReturnChannelOf,
} from '../bridge/ipc-bridge.js';

export type { ReturnChannelOf } from '../bridge/ipc-bridge.js';

/** The bridge's send, with its overloads set aside: the class's own overloads type each call. */
type LooseSend = (channel: string, ...payload: unknown[]) => void;

export class PageChannels implements IpcBridge {
  readonly #bridge: IpcBridge;

  constructor(bridge: IpcBridge) {
    this.#bridge = bridge;
  }

  sendMessage(channel: AppContract['mainChannel'], message: ChannelMessageSent<AppContract>): void;
  sendMessage<K extends SendName<AppContract>>(channel: K, ...payload: SendPayloadsSent<AppContract>[K]): void;
  /** The answer to a back-end question, on its "<channel>:return:<n>" channel. */
  sendMessage<Q extends QuestionName<AppContract>>(
    returnChannel: ReturnChannelOf<Q>,
    answer: QuestionAnswersSent<AppContract>[Q],
  ): void;
  sendMessage(channel: string, ...payload: unknown[]): void {
    (this.#bridge as unknown as { sendMessage: LooseSend }).sendMessage(channel, ...payload);
  }

  /** Sends a main-channel message: the sub-channel name, then its payload. */
  sendChannelMessage(...message: ChannelMessageSent<AppContract>): void {
    this.#bridge.sendMessage(IpcChannels.main_channel, message);
  }

  invoke<K extends InvokeName<AppContract>>(
    channel: K,
    ...args: InvokeArguments<K>
  ): Promise<InvokeAnswers<AppContract>[K]> {
    return this.#bridge.invoke(channel, ...args);
  }

  on<K extends PageListenChannel>(channel: K, listener: (payload: PageListenChannels[K]) => void): () => void {
    return this.#bridge.on(channel, listener);
  }

  once<K extends PageListenChannel>(channel: K, listener: (payload: PageListenChannels[K]) => void): unknown {
    return this.#bridge.once(channel, listener);
  }
}

const channelsByBridge = new WeakMap<IpcBridge, PageChannels>();

/** One set of channels per bridge: pages drawn over one bridge share what is kept per page. */
export function channelsOver(bridge: IpcBridge): PageChannels {
  let channels = channelsByBridge.get(bridge);
  if (!channels) channelsByBridge.set(bridge, (channels = new PageChannels(bridge)));
  return channels;
}
