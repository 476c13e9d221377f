// Reads the queues out of the lines of CUPS's printers.conf that carry a queue header, its Info
// or its MakeModel (the lines a `grep -E` of those words keeps, in file order).

export interface CupsQueueEntry {
  name: string;
  info: string;
  makeModel: string;
}

/** The grep pattern that keeps the lines the parser reads; the default queue has its own header word. */
export const printersConfPattern = '(<Printer|<DefaultPrinter|MakeModel|Info)';

const header = /^\s*<(?:Default)?Printer\s+([^>]+)>/;
const info = /^\s*Info\s+(.+)$/;
const makeModel = /^\s*MakeModel\s+(.+)$/;

function isDriverless(model: string): boolean {
  return model.includes('driverless') && model.includes('cups-filter');
}

/**
 * Each header opens a block that runs to the next header. CUPS writes the default queue under
 * <DefaultPrinter …>, so both header words open a block; a block without both an Info and a
 * MakeModel line is left out and never disturbs the blocks after it.
 */
export function parsePrintersConf(lines: readonly string[]): CupsQueueEntry[] {
  const queues: CupsQueueEntry[] = [];
  let current: Partial<CupsQueueEntry> | undefined;
  const close = (): void => {
    if (current?.name && current.info && current.makeModel && !isDriverless(current.makeModel)) {
      queues.push({ name: current.name, info: current.info, makeModel: current.makeModel });
    }
  };
  for (const line of lines) {
    if (!line.trim()) continue;
    const opened = header.exec(line);
    if (opened) {
      close();
      current = { name: (opened[1] ?? '').trim() };
      continue;
    }
    if (!current) continue;
    const infoMatch = info.exec(line);
    if (infoMatch && current.info === undefined) {
      current.info = (infoMatch[1] ?? '').trim();
      continue;
    }
    const modelMatch = makeModel.exec(line);
    if (modelMatch && current.makeModel === undefined) current.makeModel = (modelMatch[1] ?? '').trim();
  }
  close();
  return queues;
}
