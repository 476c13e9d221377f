// The system service of macOS and Linux: these systems keep no list of installed drivers,
// utilities or printer ports for the application, so every query is empty and ports are refused.
import type { Component, PrinterPort } from '../../../shared/records.js';
import type { SystemService } from '../../core/services/contracts.js';

export class PosixSystemService implements SystemService {
  async getInstalledDevicesByCategory(_category?: unknown, _namesOnly?: unknown): Promise<string[]> {
    return [];
  }

  async getInstalledDriversByCategory(_category?: unknown): Promise<string[]> {
    return [];
  }

  async getInstalled(): Promise<Component[]> {
    return [...(await this.getInstalledDrivers()), ...(await this.getInstalledUtilities())];
  }

  async getInstalledDrivers(): Promise<Component[]> {
    return [];
  }

  async getInstalledUtilities(): Promise<Component[]> {
    return [];
  }

  async getInstalledPorts(): Promise<PrinterPort[]> {
    return [];
  }

  async createLocalPort(_portName: string): Promise<boolean> {
    throw new Error('Not implemented');
  }

  async createNetworkPort(_address: string, _isSnmp: boolean): Promise<boolean> {
    throw new Error('Not implemented');
  }
}
