// The page's only way to the back end: the object the window hands the page before its own code
// runs. Typed by the channel contract: each send, invoke and listener takes what its channel's
// schema says, so a renamed channel or a changed payload fails to compile here too. The page's
// entry reads it once and hands it to the page's services (renderer/services/), its only users.
import type {
  AppContract,
  ChannelContract,
  ChannelMessageSent,
  EventPayloadsReceived,
  InvokeAnswers,
  InvokeArgsSent,
  InvokeName,
  QuestionAnswersSent,
  QuestionArgs,
  QuestionName,
  ReplyPayloadsReceived,
  ReturnChannelRequest,
  SendName,
  SendPayloadsSent,
} from '../../shared/contract/channels.js';

/** Every channel the page may listen on, and what its listener gets: replies, events and questions. */
export type PageListenChannels<C extends ChannelContract = AppContract> = ReplyPayloadsReceived<C> &
  EventPayloadsReceived<C> & {
    [Q in QuestionName<C>]: ReturnChannelRequest<QuestionArgs<C>[Q], ReturnChannelOf<Q, C>>;
  };
/** The return channel of a question, as the page got it with the question. */
export type ReturnChannelOf<
  Q extends QuestionName<C>,
  C extends ChannelContract = AppContract,
> = `${Q}:return:${number}`;
export type PageListenChannel<C extends ChannelContract = AppContract> = keyof PageListenChannels<C> & string;

/**
 * The arguments of a request as the page passes them: one list of them, or none for a request that
 * takes none; a request whose arguments travel apart ("package-components") takes them as they are.
 */
export type InvokeArguments<
  K extends InvokeName<C>,
  C extends ChannelContract = AppContract,
> = C['invokes'][K] extends {
  apart: true;
}
  ? InvokeArgsSent<C>[K]
  : InvokeArgsSent<C>[K] extends []
    ? [] | [[]]
    : [InvokeArgsSent<C>[K]];

export interface IpcBridge<C extends ChannelContract = AppContract> {
  sendMessage(channel: C['mainChannel'], message: ChannelMessageSent<C>): void;
  sendMessage<K extends SendName<C>>(channel: K, ...payload: SendPayloadsSent<C>[K]): void;
  /** The answer to a back-end question, on its "<channel>:return:<n>" channel. */
  sendMessage<Q extends QuestionName<C>>(returnChannel: ReturnChannelOf<Q, C>, answer: QuestionAnswersSent<C>[Q]): void;
  invoke<K extends InvokeName<C>>(channel: K, ...args: InvokeArguments<K, C>): Promise<InvokeAnswers<C>[K]>;
  on<K extends PageListenChannel<C>>(channel: K, listener: (payload: PageListenChannels<C>[K]) => void): () => void;
  once<K extends PageListenChannel<C>>(channel: K, listener: (payload: PageListenChannels<C>[K]) => void): unknown;
}

declare global {
  interface Window {
    ipcBridge: IpcBridge;
  }
}

/** The window's bridge: read once by the page's entry, which hands it to the page's services. */
export function windowBridge(): IpcBridge {
  return window.ipcBridge;
}
