// Pure rules of the Windows removals: the names the installer tool expects, the arguments of an
// uninstall string, and the folder names that keep removals inside the maker's own folders (the
// containment itself is main/base/path-containment.ts).

/** The tool reads a printer name with its blanks written as "#\". */
export function printerArgument(printerName: string): string {
  return printerName.replaceAll(' ', '#\\');
}

/** A queue "Model X1 QW (1)" was made from the driver "Model X1 QW". */
export function driverNameOf(printerName: string): string {
  return printerName.replace(/ \(\d+\)/g, '');
}

/** The arguments of an uninstall string's parameters: split at every single blank, empty pieces kept. */
export function parameterArguments(parameters: string): string[] {
  return parameters.split(' ');
}

// Inside double quotes cmd.exe still reads a quote (the quote's end), "%" (a variable) and line
// ends; the others are refused too, so that no value can be read as more than one quoted word.
const cmdSpecial = /["%^&|<>\r\n\0]/;

/** The value as one quoted word of a cmd.exe command line; a value holding a character cmd.exe reads is refused. */
export function cmdQuoted(value: string): string {
  if (cmdSpecial.test(value))
    throw new Error(`A value cmd.exe would read as more than a word: ${JSON.stringify(value)}`);
  return `"${value}"`;
}

export interface ProgramStart {
  program: string;
  args: string[];
  /** The arguments go to the program unquoted: they are cmd.exe's own command line. */
  verbatim: boolean;
}

/**
 * How an uninstaller starts: a program directly, a batch file (which Windows runs only through its
 * command processor) through cmd.exe, with no AutoRun commands (/d) and the one quoted command line
 * taken as written (/s /c).
 */
export function uninstallerStart(program: string, args: readonly string[], cmdLocation: string): ProgramStart {
  if (!/\.(?:bat|cmd)$/i.test(program)) return { program, args: [...args], verbatim: false };
  const commandLine = [program, ...args].map(cmdQuoted).join(' ');
  return { program: cmdLocation, args: ['/d', '/s', '/c', `"${commandLine}"`], verbatim: true };
}

/** A name that can stand as one folder name: no separator, no drive, not "." or "..". */
export function isPlainFolderName(name: string): boolean {
  return name.trim() !== '' && !/[\\/:\0]/.test(name) && name !== '.' && name !== '..';
}
