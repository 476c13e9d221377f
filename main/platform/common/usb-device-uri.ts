// The CUPS device listing ("lpinfo -v") of Linux and macOS: each line holds a device class and a
// device URI; the usb:// URIs are the USB print devices.
import { UsbDevice } from '../../../shared/records.js';
import type { ChildProcess, ProcessRunner } from '../../base/process-runner.js';
import { errorMessage } from '../../base/logger.js';
import { searchSignal } from './search-signal.js';
import { abortedText } from './snmp-discovery-base.js';

/** The second blank-separated word of each line that has two or more, each once. */
export function secondWordTokens(text: string): string[] {
  const tokens = new Set<string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '') continue;
    const pieces = line.split(' ');
    if (pieces.length >= 2) tokens.add(pieces[1]!);
  }
  return [...tokens];
}

export function isValidUsbUri(text: string): boolean {
  return text.trim() !== '' && text.toLowerCase().startsWith('usb://');
}

/**
 * The model segment of usb://<maker>/<model>?<options>, percent-decoded as a whole URI is (so an
 * escaped "/" stays "%2F"). Undefined when the URI has no model segment; a malformed escape
 * leaves the segment as it is written.
 */
export function modelNameFromUri(uri: string): string | undefined {
  const segment = uri.slice('usb://'.length).split('/')[1];
  if (segment === undefined) return undefined;
  const model = segment.split('?')[0]!;
  if (model === '') return undefined;
  try {
    return decodeURI(model);
  } catch {
    return model;
  }
}

/** One UsbDevice per usb:// URI of the listing; a URI without a model names no device. */
export function devicesFromListing(text: string): UsbDevice[] {
  const devices: UsbDevice[] = [];
  for (const uri of secondWordTokens(text).filter(isValidUsbUri)) {
    const modelName = modelNameFromUri(uri);
    if (modelName !== undefined) devices.push(new UsbDevice({ modelName, location: uri }));
  }
  return devices;
}

/** "lpinfo" could not be started (missing, not executable). */
export class ProgramStartError extends Error {
  constructor(readonly reason: unknown) {
    super(errorMessage(reason));
  }
}

/** Starting "lpinfo" failed before any process existed (bad options, no resources). */
export class ProgramSetupError extends Error {
  constructor(readonly reason: unknown) {
    super(errorMessage(reason));
  }
}

/**
 * Runs "lpinfo -v" directly, without a time limit, and gives its standard output when it exits
 * with 0. Only the first outcome counts: a close reported after a start failure is disregarded.
 */
export function listCupsDevices(runner: Pick<ProcessRunner, 'spawn'>): Promise<string> {
  const signal = searchSignal();
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    let child: ChildProcess;
    try {
      child = runner.spawn('lpinfo', ['-v'], { stdio: ['ignore', 'pipe', 'pipe'], signal, killSignal: 'SIGKILL' });
    } catch (error) {
      reject(new ProgramSetupError(error));
      return;
    }
    let stdout = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.resume();
    // Ended by a stopped search: no reason to ask again behind the administrator prompt.
    child.on('error', (error) =>
      settle(() => reject(signal?.aborted ? new Error(abortedText) : new ProgramStartError(error))),
    );
    child.on('close', (code) =>
      settle(() => {
        if (code === 0) resolve(stdout);
        else reject(new Error(`lpinfo exited with code ${code}`));
      }),
    );
  });
}
