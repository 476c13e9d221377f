// One request to the repository right after the licence, through the window's own connection, so
// that a proxy wanting credentials asks for them before any flow needs the repository.
import type { SettingsService } from './settings-service.js';

export function probeAddress(address: string): string {
  return `${address.endsWith('/') ? address.slice(0, -1) : address}.infinity.json`;
}

export class NetworkService {
  constructor(readonly settingsService: SettingsService) {}

  async checkProxy(): Promise<void> {
    const settings = await this.settingsService.getSettings();
    try {
      // The answer is never read: the request only has to go out.
      await fetch(probeAddress(settings.damServer.address), { method: 'GET', mode: 'no-cors' });
    } catch (error) {
      console.error(error);
    }
  }
}
