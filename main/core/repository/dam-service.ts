// This folder holds the repository client and what it alone needs: its transport (proxy and
// authorisation), the parsing of listings into records, the catalogue, the device pictures and the
// build settings that name the repository.
//
// The back end's one client of the maker's asset repository: the availability test before every
// folder read, the shared request options, listings, and the catalogue built from them. It tells
// no one anything itself: what the availability test found goes to its reports.
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DamServer, type Component, type Device, type Utility, type DamAsset } from '../../../shared/records.js';
import type { DamServiceContract } from '../services/contracts.js';
import { IpcChannels } from '../../../shared/contract/channels.js';
import type { PageQuestions, ProxySource, RepositoryReports } from '../services/ports.js';
import { httpClient } from '../../base/http-client.js';
import { basicAuthorization, proxyDispatcher, tunnelRefusalStatus } from './transport.js';
import { parseListing, parseAsset as parseListingNode } from './parsing.js';
import {
  componentsFromAssets,
  componentsFromPredefined,
  modelsFromAssets,
  removeDuplicates,
  serversFromList,
  sortByName,
  utilitiesFromAssets,
} from './catalogue.js';
import { readBuildSettings } from './build-settings.js';
import { isPredefinedMode, predefinedFolder, type AppLocation } from '../../base/predefined-mode.js';
import { log, errorText } from '../../base/logger.js';

/** How long a listing may take, its body included, before it counts as a failed listing. */
export const listingTimeLimitMs = 60_000;

/** The options every repository request is sent with. */
export interface RequestConfig {
  method: string;
  headers: Record<string, string>;
  /** The proxy address (it may carry credentials: never log it), or undefined to go directly. */
  proxy?: string;
}

/** Where the application runs from (offline package mode, the server list file). */
export type RepositoryLocation = AppLocation & { resourcesPath: string };

export interface DamServiceOptions {
  /** The limit on the whole availability request. */
  availabilityTimeoutMs?: number;
  /** The limit on a whole listing request, its body included; `listingTimeLimitMs` by default. */
  listingTimeoutMs?: number;
  /** The working folder the server list is read under when not packaged. */
  workingFolder?: () => string;
  /** The allowed server domains; the build settings by default. */
  serverDomains?: () => readonly string[];
}

interface Answer {
  status: number;
  body: string;
}

export class DamService implements DamServiceContract {
  server: DamServer = new DamServer();
  readonly #proxy: ProxySource;
  readonly #questions: PageQuestions | undefined;
  readonly #reports: RepositoryReports;
  readonly #location: RepositoryLocation;
  readonly #platform: string;
  readonly #options: DamServiceOptions;

  /**
   * @param questions the page's questions; without them a proxy's demand for credentials cannot be put
   * @param platform the system whose models are offered (Linux leaves out the Japanese ones)
   */
  constructor(
    proxy: ProxySource,
    questions: PageQuestions | undefined,
    reports: RepositoryReports,
    location: RepositoryLocation,
    platform: { platform: string },
    options: DamServiceOptions = {},
  ) {
    this.#proxy = proxy;
    this.#questions = questions;
    this.#reports = reports;
    this.#location = location;
    this.#platform = platform.platform;
    this.#options = options;
  }

  /** The request options: method, JSON headers, the Basic authorization of the server, and its proxy. */
  async createConfig(method: string = 'GET'): Promise<RequestConfig> {
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    const { username, password, address } = this.server;
    if (username !== '' || password !== '') headers.Authorization = basicAuthorization(username, password);
    const proxy = await this.#proxy.getProxyUrl(address);
    return { method, headers, ...(proxy ? { proxy } : {}) };
  }

  async #send(url: string, config: RequestConfig, signal?: AbortSignal): Promise<Answer> {
    const dispatcher = proxyDispatcher(config.proxy);
    try {
      const response = await httpClient().request(url, {
        method: config.method,
        headers: config.headers,
        dispatcher,
        signal,
      });
      const body = config.method === 'HEAD' ? (await response.body.dump(), '') : await response.body.text();
      return { status: response.statusCode, body };
    } catch (error) {
      // A proxy refusing the tunnel answers before the server does; its status is the answer.
      const status = tunnelRefusalStatus(error);
      if (status !== undefined) return { status, body: '' };
      throw error;
    } finally {
      await dispatcher?.close().catch(() => undefined);
    }
  }

  async #head(): Promise<number> {
    const config = await this.createConfig('HEAD');
    return (
      await this.#send(this.server.address, config, AbortSignal.timeout(this.#options.availabilityTimeoutMs ?? 10_000))
    ).status;
  }

  /** Whether the repository answers: any status below 500; a proxy's 407 asks the page for credentials. */
  async isNetworkAvailable(): Promise<boolean> {
    try {
      let status = await this.#head();
      if (status === 407) log.warn('Proxy authentication required, but no credentials provided. Prompting user...');
      while (status === 407) {
        const questions = this.#questions;
        if (!questions) {
          log.error('Cannot ask for proxy credentials because main window is not available.');
          return false;
        }
        const answer = await questions.ask(IpcChannels.ask_proxy, {});
        if (!answer) return false;
        this.#proxy.setProxyCredentials({
          username: answer.username ?? '',
          password: answer.password ?? '',
        });
        status = await this.#head();
        if (status === 407) log.error('Proxy authentication failed after providing new credentials.');
      }
      this.#reports.reached();
      return status < 500;
    } catch (error) {
      log.error(`Network check failed: ${errorText(error)}`);
      this.#reports.unreachable();
      return false;
    }
  }

  /** The assets of one repository folder (an absolute address); fails when the repository is unavailable. */
  async retrieveData(folder: string): Promise<DamAsset[]> {
    if (!(await this.isNetworkAvailable())) throw new Error('Network not available');
    if (folder === '') return [];
    const address = `${folder.endsWith('/') ? folder.slice(0, -1) : folder}.infinity.json`;
    let answer: Answer;
    try {
      // A listing that never answers counts as a listing that failed, not a screen held for good.
      const config = await this.createConfig();
      answer = await this.#send(
        address,
        config,
        AbortSignal.timeout(this.#options.listingTimeoutMs ?? listingTimeLimitMs),
      );
    } catch (error) {
      process.stderr.write(`Unable to folder data ${errorText(error)}\n`);
      return [];
    }
    return parseListing(JSON.parse(answer.body));
  }

  parseAsset(name: string, node: unknown): DamAsset | undefined {
    return parseListingNode(name, node);
  }

  async retrieveModels(): Promise<Device[]> {
    const location = this.#location;
    if (isPredefinedMode(location)) {
      try {
        // The offline package's models.json is written by our own package builder.
        const models = JSON.parse(await readFile(join(predefinedFolder(location), 'models.json'), 'utf8')) as Device[];
        if (!Array.isArray(models)) throw new Error('models.json holds no list');
        log.info('Loaded models from predefined models.json');
        return sortByName(models);
      } catch (error) {
        log.error(
          `Failed to load predefined models.json, going back to online mode to retrieve the models. ${errorText(error)}`,
        );
      }
    }
    const assets = await this.retrieveData(this.server.imagesFolder);
    return modelsFromAssets(assets, this.server.imagesFolder, this.#platform);
  }

  async retrieveModel(name: string): Promise<Device | undefined> {
    const wanted = name.toLowerCase();
    return (await this.retrieveModels()).find((model) => String(model.name).toLowerCase() === wanted);
  }

  async retrieveComponents(modelName: string): Promise<Component[]> {
    const model = await this.retrieveModel(modelName);
    if (!model) throw new Error(`Model ${modelName} not found in DAM`);
    const location = this.#location;
    if (isPredefinedMode(location)) {
      const file = join(predefinedFolder(location), 'components.json');
      if (existsSync(file)) {
        try {
          return componentsFromPredefined(JSON.parse(await readFile(file, 'utf8')), model.series);
        } catch (error) {
          log.error(
            `Failed to load or parse predefined components.json. No components will be displayed. ${errorText(error)}`,
          );
          return [];
        }
      }
    }
    const seriesFolder = `${this.server.componentsFolder}/${model.series}`;
    const commonFolder = `${this.server.componentsFolder}/Common`;
    const fromSeries = componentsFromAssets(await this.retrieveData(seriesFolder), seriesFolder, model.series);
    const fromCommon = componentsFromAssets(await this.retrieveData(commonFolder), commonFolder, model.series);
    return removeDuplicates([...fromSeries, ...fromCommon]);
  }

  async retrieveUtilities(modelName: string): Promise<Utility[]> {
    const model = await this.retrieveModel(modelName);
    if (!model) throw new Error(`Model ${modelName} not found in DAM`);
    const folder = `${this.server.utilitiesFolder}/${model.series}`;
    return utilitiesFromAssets(await this.retrieveData(folder), folder, model.series);
  }

  /** The servers of assets/scripts/dam_servers.json that belong to the allowed domains. */
  async retrieveServers(): Promise<DamServer[]> {
    const location = this.#location;
    const base = location.isPackaged ? location.resourcesPath : (this.#options.workingFolder?.() ?? process.cwd());
    const file = join(base, 'assets', 'scripts', 'dam_servers.json');
    log.info(`Server list path: ${file}`);
    if (!existsSync(file)) return [];
    const entries: unknown = JSON.parse(await readFile(file, 'utf8'));
    return serversFromList(entries, this.#options.serverDomains?.() ?? readBuildSettings().serverDomains);
  }
}
