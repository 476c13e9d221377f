// Late-bound facilities that the core's services reach while the application runs: set by
// start-up once the shell, the window and the controller exist; tests set their own.
import { tmpdir } from 'node:os';
import type { AppFacts, MessageBoxRequest } from '../../../shared/app-facts.js';
import type {
  AppContract,
  ProxyCredentials,
  QuestionAnswers,
  QuestionArgs,
  QuestionName,
} from '../../../shared/contract/channels.js';

export interface ProxyManagerLike {
  proxyCredentials?: ProxyCredentials;
  setProxyCredentials(credentials: ProxyCredentials | undefined): void;
  /** The proxy address for a target address ("http://user:pass@host:port"), or undefined for direct. */
  getProxyUrl(target?: string): Promise<string | undefined>;
}

export interface AppContext {
  proxyManager: ProxyManagerLike;
  /** Asks the main window's page a question ("ask-proxy"); undefined when there is no window. */
  askPage?: <Q extends QuestionName<AppContract>>(
    channel: Q,
    args?: QuestionArgs<AppContract>[Q],
  ) => Promise<QuestionAnswers<AppContract>[Q] | undefined>;
  /** Shows a modal message box; resolves with the index of the button chosen. */
  showMessageBox?: (request: MessageBoxRequest) => Promise<number>;
  facts: AppFacts;
}

const noProxy: ProxyManagerLike = {
  setProxyCredentials() {},
  getProxyUrl: async () => undefined,
};

export const appContext: AppContext = {
  proxyManager: noProxy,
  facts: {
    isPackaged: false,
    executablePath: process.execPath,
    resourcesPath: process.cwd(),
    userDataPath: process.cwd(),
    logsPath: process.cwd(),
    tempPath: tmpdir(),
    assetsPath: `${process.cwd()}/assets`,
  },
};
