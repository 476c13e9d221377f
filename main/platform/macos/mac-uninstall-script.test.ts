// The shipped uninstall script, run by the system shell on a copy whose folders point into a
// temporary stand-in of a Mac's file system, with a stand-in lpadmin that records its calls.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = readFileSync(join(process.cwd(), 'assets', 'scripts', 'mac_uninstall.sh'), 'utf8');
const scratch = mkdtempSync(join(tmpdir(), 'mac-uninstall-script-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Numbers the roots (mac-1, mac-2 and so on), so no test sees files left by another.
 */
let counter = 0;

/**
 * Creates missing parent folders first and returns the path, so a call can be used directly as a
 * value.
 */
const write = (path: string, content = 'x'): string => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
};

/**
 * path() maps an absolute Mac path to its place under root. run() blocks until the script ends,
 * and lpadminCalls holds one string per call with the arguments joined by blanks, as in "-x
 * Alpha_1".
 */
interface Mac {
  root: string;
  home: string;
  path: (absolute: string) => string;
  run: () => { status: number | null; stdout: string; lpadminCalls: string[] };
}

/** A stand-in Mac; `lpadmin` false leaves /usr/sbin/lpadmin out. */
function mac(options: { lpadmin?: boolean; failingQueue?: string } = {}): Mac {
  const root = join(scratch, `mac-${++counter}`);
  const home = join(root, 'Users', 'alice');
  mkdirSync(home, { recursive: true });
  const calls = join(root, 'lpadmin-calls');
  if (options.lpadmin !== false) {
    write(
      join(root, 'usr/sbin/lpadmin'),
      `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\n[ "$2" != '${options.failingQueue ?? ''}' ]\n`,
    );
    chmodSync(join(root, 'usr/sbin/lpadmin'), 0o755);
  }
  // Every absolute folder of the script's settings is moved under the stand-in root.
  const copy = write(
    join(root, 'mac_uninstall.sh'),
    script.replace(/^([A-Z_]+)="\/(.*)"$/gm, (_line, name: string, rest: string) => `${name}="${root}/${rest}"`),
  );
  return {
    root,
    home,
    path: (absolute) => join(root, absolute),
    run: () => {
      const result = spawnSync('sh', [copy], { encoding: 'utf8', env: { PATH: process.env.PATH, HOME: home } });
      // The log file exists only after the first lpadmin call, so a missing file means an empty
      // list.
      return {
        status: result.status,
        stdout: result.stdout,
        lpadminCalls: existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').filter(Boolean) : [],
      };
    },
  };
}

const ppds = '/Library/Printers/PPDs/Contents/Resources';

describe('mac_uninstall.sh', () => {
  it('moves every folder of its settings, so the test never touches the real ones', () => {
    // This is the same shape of line that mac() rewrites: an upper-case name and a quoted absolute
    // path. A setting written another way would keep its real folder, so the four paths below must
    // be among the matches.
    const settings = [...script.matchAll(/^[A-Z_]+="(\/[^"]*)"$/gm)].map((match) => match[1]);
    expect(settings).toEqual(
      expect.arrayContaining(['/etc/cups/ppd/', `${ppds}/`, '/usr/sbin/lpadmin', '/Applications/']),
    );
    expect(mac().run().status).toBe(0);
  });

  it("removes the maker's files and queues, and nothing else", () => {
    const m = mac();
    // The PPD files cover the ways to match: the maker's name in the text in any case, or in the
    // file name alone with an upper-case .PPD. The packed .gz file stays although both its name
    // and its text match, and a line break in a name must not split it in two.
    write(m.path(`${ppds}/Orvessa Alpha 300.ppd`), '*Manufacturer: "ORVESSA"\n');
    write(m.path(`${ppds}/Orvessa ZEPRIS T2220ne(J).PPD`), 'no mark inside\n');
    write(m.path(`${ppds}/Other Maker 1.ppd`), '*Manufacturer: "Other"\n');
    write(m.path(`${ppds}/Packed Orvessa.ppd.gz`), 'Orvessa');
    write(m.path(`${ppds}/name\nwith a line break.ppd`), 'orvessa');
    // A queue is known by its PPD file here: Alpha_300_(USB).ppd leads to "lpadmin -x
    // Alpha_300_(USB)".
    write(m.path('/etc/cups/ppd/Alpha_300.ppd'), '*Manufacturer: "Orvessa"\n');
    write(m.path('/etc/cups/ppd/Alpha_300_(USB).ppd'), '*NickName: "orvessa alpha"\n');
    write(m.path('/etc/cups/ppd/Other_1.ppd'), '*Manufacturer: "Other"\n');
    write(m.path('/usr/libexec/cups/filter/vuzraster'));
    write(m.path('/usr/libexec/cups/filter/rastertopdf'));
    write(m.path('/Library/PreferencePanes/Sildren.prefPane/Contents/Info.plist'));
    write(m.path('/Library/PreferencePanes/Other.prefPane/Contents/Info.plist'));
    write(join(m.home, 'Library/PreferencePanes/Sildren.prefPane/Contents/Info.plist'));
    write(join(m.home, 'Library/Application Support/Orvessa Corrith/state.plist'));
    write(join(m.home, 'Library/Application Support/Orvessa Other/state.plist'));
    write(m.path('/Library/Printers/Orvessa/Icons/a.icns'));
    write(m.path('/Applications/Orvessa Corrith.app/Contents/Info.plist'));
    write(m.path('/Applications/Orvessa Corrith Helper.app/Contents/Info.plist'));
    write(m.path('/Applications/Calculator.app/Contents/Info.plist'));

    const result = m.run();

    expect(result.status).toBe(0);
    // Sorted because the order in which the script visits the queues is not part of what is
    // tested.
    expect(result.lpadminCalls.sort()).toEqual(['-x Alpha_300', '-x Alpha_300_(USB)']);
    expect(result.stdout).toContain('Deleted printer queue: Alpha_300_(USB)');
    expect(readdirSync(m.path(ppds)).sort()).toEqual(['Other Maker 1.ppd', 'Packed Orvessa.ppd.gz']);
    expect(readdirSync(m.path('/usr/libexec/cups/filter'))).toEqual(['rastertopdf']);
    expect(readdirSync(m.path('/Library/PreferencePanes'))).toEqual(['Other.prefPane']);
    expect(readdirSync(join(m.home, 'Library/PreferencePanes'))).toEqual([]);
    expect(readdirSync(join(m.home, 'Library/Application Support'))).toEqual(['Orvessa Other']);
    expect(readdirSync(m.path('/Library/Printers'))).toEqual(['PPDs']);
    // The Helper application goes along with the main one, while in Application Support the folder
    // "Orvessa Other" stays.
    expect(readdirSync(m.path('/Applications'))).toEqual(['Calculator.app']);
  });

  it('removes a link in place of a folder, never what it points to', () => {
    const m = mac();
    const elsewhere = write(join(m.root, 'elsewhere', 'keep.txt'));
    mkdirSync(m.path('/Library/Printers'), { recursive: true });
    // symlinkSync does not create parent folders, hence the mkdirSync before it. Both links lead
    // to the folder of keep.txt, so a removal that went through either link would delete that
    // file.
    symlinkSync(dirname(elsewhere), m.path('/Library/Printers/Orvessa'));
    mkdirSync(m.path('/Applications'), { recursive: true });
    symlinkSync(dirname(elsewhere), m.path('/Applications/Orvessa Corrith.app'));

    expect(m.run().status).toBe(0);
    expect(readdirSync(m.path('/Library/Printers'))).toEqual([]);
    expect(readdirSync(m.path('/Applications'))).toEqual([]);
    expect(existsSync(elsewhere)).toBe(true);
  });

  it('reports a queue it could not delete and goes on', () => {
    // lpadmin exits with 1 for Alpha_1 only. Alpha_2 must still be deleted, and the script as a
    // whole still ends with 0.
    const m = mac({ failingQueue: 'Alpha_1' });
    write(m.path('/etc/cups/ppd/Alpha_1.ppd'), 'Orvessa');
    write(m.path('/etc/cups/ppd/Alpha_2.ppd'), 'Orvessa');
    const result = m.run();
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('Unable to delete printer queue: Alpha_1');
    expect(result.stdout).toContain('Deleted printer queue: Alpha_2');
  });

  it('without lpadmin leaves PPD files and queues, and still removes the rest', () => {
    const m = mac({ lpadmin: false });
    write(m.path(`${ppds}/Orvessa Alpha 300.ppd`), 'Orvessa');
    write(m.path(`${ppds}/Orvessa ZEPRIS T2220ne(J).PPD`), 'Orvessa');
    write(m.path('/Applications/Orvessa Corrith.app/Contents/Info.plist'));
    const result = m.run();
    expect(result.status).toBe(0);
    // Both files carry the maker's name and would go if lpadmin were there; the application below
    // is removed regardless.
    expect(readdirSync(m.path(ppds)).sort()).toEqual(['Orvessa Alpha 300.ppd', 'Orvessa ZEPRIS T2220ne(J).PPD']);
    expect(readdirSync(m.path('/Applications'))).toEqual([]);
  });
});
