// The start banner: the first entry of every run in "logs.txt", so a log sent in for support
// shows at once which version ran where and how it was started.
import { appVersion } from '../../../shared/contract/channels.js';

const art = [
  '#####   #    #  #       #    #    ##    #    #  ######',
  '#    #  #    #  #       #    #   #  #   ##   #  #',
  '#    #  #    #  #       #    #  #    #  # #  #  #####',
  '#####   #    #  #       #    #  ######  #  # #  #',
  '#       #    #  #        #  #   #    #  #   ##  #',
  '#        ####   ######    ##    #    #  #    #  ######',
];

export interface BannerFacts {
  osType: string;
  osRelease: string;
  platform: string;
  architecture: string;
  /** The folder of the back end's code. */
  baseDirectory: string;
  argv: readonly string[];
}

const indent = '    ';
const rule = '='.repeat(62);
const label = (name: string) => `${name.padEnd(19)}: `;

export function startBanner(facts: BannerFacts): string {
  const artWidth = Math.max(...art.map((line) => line.length));
  const version = `v${appVersion}`;
  return [
    '',
    ...art.map((line) => indent + line),
    indent + ' '.repeat(artWidth - version.length) + version,
    `${indent}${'='.repeat(20)} Starting application ${'='.repeat(20)}`,
    `${indent}${label('Operating system')}${facts.osType} ${facts.osRelease} ${facts.platform}`,
    `${indent}${label('Architecture')}${facts.architecture}`,
    '',
    `${indent}${label('Base Directory')}${facts.baseDirectory}`,
    `${indent}${label('Arguments')}${facts.argv.join(',')}`,
    indent + rule,
  ].join('\n');
}
