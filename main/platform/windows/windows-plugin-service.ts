// Switches a driver plug-in on for a newly installed printer through the post-install tool, then
// the plug-in's feature with a second connection of the same tool.
import { errorText, log } from '../../base/logger.js';
import type { PluginService } from '../../core/services/contracts.js';
import { pluginsCommand, replyRuleB, taldrinCommand } from './maker-tools.js';
import {
  defaultToolsFolder,
  pipeConnectorOf,
  runningArchitecture,
  toolPath,
  type ToolConnection,
  type ToolConnector,
  type WindowsArchitecture,
  type WindowsSystem,
} from './windows-printer-tools.js';
import type { AppFacts } from '../../../shared/app-facts.js';
import type { ProcessRunner } from '../../base/process-runner.js';

/**
 * Each option replaces a default of the constructor: the pipe connector made from the runner, the
 * architecture the system reports, and the tools folder derived from the application facts.
 */
export interface WindowsPluginOptions {
  connectTool?: ToolConnector;
  architecture?: WindowsArchitecture;
  toolsFolder?: string;
}

/**
 * Keyed by the architecture type, so an architecture added there does not compile until it has a
 * tool name here.
 */
const postInstallTools: Record<WindowsArchitecture, string> = {
  x64: 'BelTorq64.exe',
  arm64: 'BelTorqarm.exe',
  x86: 'BelTorq32.exe',
};

/**
 * Both public methods follow one pattern: open a connection, send one command, read one reply, and
 * release the connection in the finally block. Failures on the way are logged and come back as
 * false instead of being thrown.
 */
export class WindowsPluginService implements PluginService {
  readonly belTorqLocation: string;
  readonly #connectTool: ToolConnector;

  constructor(
    runner: ProcessRunner,
    facts: Pick<AppFacts, 'isPackaged' | 'resourcesPath'>,
    system: WindowsSystem,
    options: WindowsPluginOptions = {},
  ) {
    this.#connectTool = options.connectTool ?? pipeConnectorOf(runner);
    const architecture = options.architecture ?? runningArchitecture(system);
    this.belTorqLocation = toolPath(options.toolsFolder ?? defaultToolsFolder(facts), postInstallTools[architecture]);
  }

  /**
   * The result speaks for the plug-in step alone. When the feature step fails, enableTaldrin logs
   * it and gives false, which is not looked at here, so the caller still gets true.
   */
  async enable(printer: string, plugin: string): Promise<boolean> {
    // Declared outside the try block so that the finally block can see it; it stays undefined when
    // connecting fails, since #connected has then disposed of the client itself.
    let tool: ToolConnection | undefined;
    try {
      log.info(`Enabling plugin ${plugin} for printer ${printer}`);
      tool = await this.#connected();
      // Built inside the try block, so a name that cannot be put into a command ends as false and
      // the open connection is still released.
      const command = pluginsCommand({ printer, plugin });
      await tool.sendMessage(command);
      const reply = await tool.readSingleMessage();
      log.info(`Enabling plugin: ${command} - response: ${reply}`);
      // For example, "1 enabled" and a blank reply pass, while "2 failed" throws and the feature
      // step is never reached.
      if (!replyRuleB(reply)) throw new Error('Unable to enable plugin');
      // The first connection stays open while the feature is switched on.
      await this.enableTaldrin(printer);
      return true;
    } catch (error) {
      log.error(`Unable to enable plugin ${plugin} for printer ${printer} ${errorText(error)}`);
      return false;
    } finally {
      await this.#release(tool);
    }
  }

  async enableTaldrin(printer: string): Promise<boolean> {
    let tool: ToolConnection | undefined;
    try {
      log.info(`Enabling taldrin for printer ${printer}`);
      tool = await this.#connected();
      const command = taldrinCommand(printer);
      await tool.sendMessage(command);
      const reply = await tool.readSingleMessage();
      log.info(`Enabling taldrin: ${command} - response: ${reply}`);
      if (!replyRuleB(reply)) throw new Error('Unable to enable taldrin');
      return true;
    } catch (error) {
      log.error(`Unable to enable taldrin for printer ${printer} ${errorText(error)}`);
      return false;
    } finally {
      await this.#release(tool);
    }
  }

  /** A connected client; one whose connection failed is disposed of before the failure goes up. */
  async #connected(): Promise<ToolConnection> {
    const tool = this.#connectTool(this.belTorqLocation);
    // Stays false both when connect gives false and when it throws, so the finally block disposes
    // of the client in either case.
    let connected = false;
    try {
      connected = await tool.connect();
    } finally {
      if (!connected) await tool.dispose();
    }
    if (!connected) throw new Error('Unable to connect to ZQTools');
    return tool;
  }

  /**
   * A failed disposal is logged and not thrown, because an error leaving the callers' finally
   * blocks would replace the result they are about to return. Without a tool it does nothing.
   */
  async #release(tool: ToolConnection | undefined): Promise<void> {
    try {
      await tool?.dispose();
    } catch (error) {
      log.error(`Unable to close the post-install tool: ${errorText(error)}`);
    }
  }
}
