// What the core's services are given from outside the core: the composition root makes each of
// these once and passes it to the constructors that list its token in the bindings table.
import type { MessageBoxRequest } from '../../../shared/app-facts.js';
import type {
  AppContract,
  ProxyCredentials,
  QuestionAnswers,
  QuestionArgs,
  QuestionName,
} from '../../../shared/contract/channels.js';

/** The proxy of the back end's own requests (the proxy manager while the application runs). */
export interface ProxySource {
  proxyCredentials?: ProxyCredentials;
  setProxyCredentials(credentials: ProxyCredentials | undefined): void;
  /** The proxy address for a target address ("http://user:pass@host:port"), or undefined for direct. */
  getProxyUrl(target?: string): Promise<string | undefined>;
}

/** Questions put to the main window's page ("ask-proxy"); the answer is undefined when there is no window. */
export interface PageQuestions {
  ask<Q extends QuestionName<AppContract>>(
    channel: Q,
    args?: QuestionArgs<AppContract>[Q],
  ): Promise<QuestionAnswers<AppContract>[Q] | undefined>;
}

/** Modal message boxes on the main window. */
export interface MessageBoxes {
  /** Shows the box; resolves with the index of the button chosen. */
  show(request: MessageBoxRequest): Promise<number>;
}

/** What the repository client reports of its availability test, for the one who tells the user. */
export interface RepositoryReports {
  /** The repository could not be reached (the request failed, not an answer of the server). */
  unreachable(): void;
  /** The repository answered. */
  reached(): void;
}

/** The texts of the running back end in its current language. */
export type { Translate } from '../../../shared/translation/translator.js';
