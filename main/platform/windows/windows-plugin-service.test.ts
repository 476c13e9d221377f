import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ToolsPipeClient } from './tools-pipe-client.js';
import { ProcessRunner } from '../../base/process-runner.js';
import { WindowsPluginService } from './windows-plugin-service.js';
import { scriptedTools, type ToolScript } from '../../../test/fixtures/windows-tool-connection.js';
import { fakeTool } from '../../../test/fixtures/windows-tools/fake-tool.js';
import { captureLogLines } from '../../../test/fixtures/windows/log-lines.js';
import { platformFactsOf, testAppFacts } from '../../../test/fixtures/ports.js';
import { defined } from '../../../test/fixtures/defined.js';

const scratch = mkdtempSync(join(tmpdir(), 'windows-plugin-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const lines = captureLogLines();

/**
 * The tools folder is the scratch folder, which holds no tool file itself; the scripted connector
 * makes that enough, since nothing is started from the resolved path.
 */
function plugins(script: ToolScript = {}) {
  const tools = scriptedTools(script);
  const service = new WindowsPluginService(new ProcessRunner(), testAppFacts(scratch), platformFactsOf('win32'), {
    connectTool: tools.connect,
    architecture: 'x64',
    toolsFolder: scratch,
  });
  return { service, tools };
}

const pluginsCommand = 'PLUGINS -ENABLE -p "Orvessa Model X1 QW" -dll "C:\\Drivers\\x1\\plugin.dll"';
const taldrinCommand = 'TALDRIN -ENABLE -p "Orvessa Model X1 QW"';

describe('enabling a plug-in', () => {
  it('switches the plug-in on, then its feature on a second connection while the first stays open', async () => {
    const { service, tools } = plugins({ reply: () => '1 enabled' });
    expect(await service.enable('Orvessa Model X1 QW', 'C:\\Drivers\\x1\\plugin.dll')).toBe(true);
    // The order is the point here: connection 2 opens before connection 1 is disposed of, and is
    // released first because the feature step cleans up before control returns to enable.
    expect(tools.events).toEqual([
      'open 1',
      `send 1 ${pluginsCommand}`,
      'open 2',
      `send 2 ${taldrinCommand}`,
      'dispose 2',
      'dispose 1',
    ]);
    expect(lines).toContain(`info Enabling plugin: ${pluginsCommand} - response: 1 enabled`);
  });

  // The columns are the reply, the result and the number of connections. A refused first reply
  // stops after one connection. A refused feature step still gives true, because enable reports
  // the plug-in step alone, and a blank reply passes both steps, hence two connections.
  it.each([
    ['a first word of 2', () => '2 failed', false, 1],
    ['a first word that is no number', () => 'failed', false, 1],
    ['a failed feature step', (command: string) => (command.startsWith('PLUGINS') ? '0' : '5 failed'), true, 2],
    ['a blank reply', () => ' ', true, 2],
  ])('with %s gives %s', async (_case, reply, result, connections) => {
    const { service, tools } = plugins({ reply });
    expect(await service.enable('Orvessa Model X1 QW', 'plugin.dll')).toBe(result);
    expect(tools.sessions).toHaveLength(connections);
    expect(tools.sessions.every((session) => session.disposed)).toBe(true);
  });

  it('gives false, releasing the tool, when the connection fails', async () => {
    const { service, tools } = plugins({ connects: false });
    expect(await service.enable('Orvessa Model X1 QW', 'plugin.dll')).toBe(false);
    expect(defined(tools.sessions[0], 'a session').disposed).toBe(true);
    expect(lines).toContain(
      'error Unable to enable plugin plugin.dll for printer Orvessa Model X1 QW Unable to connect to ZQTools',
    );
  });

  it('refuses a printer name holding a double quote', async () => {
    const { service, tools } = plugins();
    expect(await service.enable('Model" -dll "x.dll', 'plugin.dll')).toBe(false);
    expect(defined(tools.sessions[0], 'a session').sent).toEqual([]);
  });

  it.each([
    ['x64', 'BelTorq64.exe'],
    ['arm64', 'BelTorqarm.exe'],
    ['x86', 'BelTorq32.exe'],
  ] as const)('on %s takes %s, matched without regard to case', (architecture, name) => {
    const folder = mkdtempSync(join(scratch, 'tools-'));
    // The file is written in capitals and the expected path keeps them, so the lookup must return
    // the name found in the folder, not the spelling of its own table.
    writeFileSync(join(folder, name.toUpperCase()), '');
    expect(
      new WindowsPluginService(new ProcessRunner(), testAppFacts(scratch), platformFactsOf('win32'), {
        architecture,
        toolsFolder: folder,
      }).belTorqLocation,
    ).toBe(join(folder, name.toUpperCase()));
  });

  // The stand-in tool may not listen within the client's one second on a busy machine: taken again.
  it('talks to a real tool process over its pipe', { retry: 2 }, async () => {
    const tool = fakeTool({ replies: { PLUGINS: ['0 ok'], TALDRIN: ['0 ok'] } });
    try {
      // The stand-in answers by verb whatever its file is called.
      copyFileSync(tool.path, join(tool.folder, 'BelTorq64.exe'));
      const service = new WindowsPluginService(new ProcessRunner(), testAppFacts(scratch), platformFactsOf('win32'), {
        architecture: 'x64',
        toolsFolder: tool.folder,
        connectTool: (location) => new ToolsPipeClient(location, new ProcessRunner(), { pipePath: tool.pipePath }),
      });
      expect(service.belTorqLocation).toBe(join(tool.folder, 'BelTorq64.exe'));
      expect(await service.enable('Orvessa Model X1 QW', 'plugin.dll')).toBe(true);
      expect(lines.filter((line) => line.includes('response: 0 ok'))).toHaveLength(2);
    } finally {
      tool.remove();
    }
  });
});
