// The page's only way to the back end: the object the window hands the page before its own code
// runs. Typed by the shared channel table, so a renamed channel fails to compile here too.
import {
  IpcChannels,
  type ChannelMessage,
  type InvokeChannelName,
  type InvokeChannels,
  type PageListenChannels,
  type ProxyCredentials,
  type SendChannelName,
  type SendChannels,
} from '../../shared/contract/channels.js';

type MainChannel = typeof IpcChannels.main_channel;
type PackageChannel = typeof IpcChannels.package_components;
type ListenChannel = keyof PageListenChannels;

/** Most requests carry one list of arguments or none; packaging takes its two arguments apart. */
export type InvokeArguments<K extends InvokeChannelName> = K extends PackageChannel
  ? InvokeChannels[K]['args']
  : [] | [InvokeChannels[K]['args']];

export interface IpcBridge {
  sendMessage(channel: MainChannel, message: ChannelMessage): void;
  sendMessage<K extends SendChannelName>(channel: K, ...payload: SendChannels[K]): void;
  /** The answer to a back-end question, on its "<channel>:return:<n>" channel. */
  sendMessage(returnChannel: string, credentials: ProxyCredentials): void;
  invoke<K extends InvokeChannelName>(channel: K, ...args: InvokeArguments<K>): Promise<InvokeChannels[K]['result']>;
  on<K extends ListenChannel>(channel: K, listener: (payload: PageListenChannels[K]) => void): () => void;
  once<K extends ListenChannel>(channel: K, listener: (payload: PageListenChannels[K]) => void): unknown;
}

declare global {
  interface Window {
    ipcBridge: IpcBridge;
  }
}

/** Looked up at each use, so that tests may put their own bridge in place. */
export function ipcBridge(): IpcBridge {
  return window.ipcBridge;
}

/** Sends a main-channel message: the sub-channel name, then its payload. */
export function sendChannelMessage(...message: ChannelMessage): void {
  ipcBridge().sendMessage(IpcChannels.main_channel, message);
}
