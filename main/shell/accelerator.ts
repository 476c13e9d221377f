// Keyboard shortcuts in the accelerator form ("Ctrl+Alt+L", "CMD+M") matched against key presses.
export interface KeyPress {
  code: string;
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface Accelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key: string;
}

const modifierNames: Record<string, keyof Omit<Accelerator, 'key'>> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  cmd: 'meta',
  command: 'meta',
  meta: 'meta',
  super: 'meta',
};

export function parseAccelerator(text: string): Accelerator {
  const parts = text.split('+').map((part) => part.trim().toLowerCase());
  // The last part is the key and the rest are modifiers: "Ctrl+Alt+L" leaves ctrl and alt, with l
  // as the key. Empty text or a trailing "+" gives an empty key and is refused.
  const key = parts.pop();
  if (!key) throw new Error(`Not a shortcut: "${text}"`);
  const accelerator: Accelerator = { ctrl: false, alt: false, shift: false, meta: false, key };
  for (const part of parts) {
    const modifier = modifierNames[part];
    if (!modifier) throw new Error(`Unknown modifier "${part}" in shortcut "${text}"`);
    accelerator[modifier] = true;
  }
  return accelerator;
}

/** The pressed key without keyboard-layout effects: the letter or digit of its position. */
function pressedKey(press: KeyPress): string {
  const position = /^(?:Key|Digit)(.)$/.exec(press.code);
  return (position?.[1] ?? press.key).toLowerCase();
}

export function matchesAccelerator(accelerator: Accelerator, press: KeyPress): boolean {
  // Modifiers must be equal both ways, so an extra Shift fails just as a missing Alt does.
  return (
    accelerator.ctrl === press.ctrl &&
    accelerator.alt === press.alt &&
    accelerator.shift === press.shift &&
    accelerator.meta === press.meta &&
    accelerator.key === pressedKey(press)
  );
}
