// The duplex default of a printer's PPD file: whether the file has one, and the sed edits that
// switch it on or off in a queue's copy.
import { readFile } from 'node:fs/promises';
import { errorText, log } from '../../../base/logger.js';

/** Whether the PPD names a duplex default; a file that cannot be read counts as no duplex. */
export async function ppdSupportsDuplex(ppd: string): Promise<boolean> {
  log.info(`Retrieving duplex support for PPD: ${ppd}`);
  try {
    const supported = (await readFile(ppd, 'utf8')).includes('*DefaultDuplex: ');
    log.info(`Retrieved duplex support for PPD: ${ppd} ${supported}`);
    return supported;
  } catch (error) {
    log.error(`Unable to retrieve duplex support for PPD: ${ppd} ${errorText(error)}`);
    return false;
  }
}

const duplexOn = 's/*DefaultDuplex: None/*DefaultDuplex: DuplexNoTumble/';
const duplexOff = 's/*DefaultDuplex: DuplexNoTumble/*DefaultDuplex: None/';

/** The sed expression that sets a PPD's duplex default to long-edge duplex (on) or none (off). */
export function duplexSedExpression(on: boolean): string {
  return on ? duplexOn : duplexOff;
}
