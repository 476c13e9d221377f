// Development-time settings fixed when the application is built: the default repository address and
// the domains a repository server may belong to. Environment variables override both.
import settingsFile from '../../../config/build-settings.json' with { type: 'json' };

export interface BuildSettings {
  /** The default repository address, ending with "/". */
  repositoryUrl: string;
  /** Domain suffixes that the servers of the server list must belong to. */
  serverDomains: string[];
}

/** The build settings, with PULVANE_REPOSITORY_URL and PULVANE_SERVER_DOMAINS (comma-separated) taking precedence. */
export function readBuildSettings(
  env: NodeJS.ProcessEnv = process.env,
  file: BuildSettings = settingsFile,
): BuildSettings {
  const repositoryUrl = env.PULVANE_REPOSITORY_URL?.trim() || file.repositoryUrl;
  const domains = env.PULVANE_SERVER_DOMAINS?.trim();
  const serverDomains = domains
    ? domains
        .split(',')
        .map((domain) => domain.trim().toLowerCase())
        .filter((domain) => domain !== '')
    : file.serverDomains.map((domain) => domain.toLowerCase());
  return { repositoryUrl, serverDomains };
}

export function defaultRepositoryUrl(): string {
  return readBuildSettings().repositoryUrl;
}
