// Menu shortcuts such as "Shift+CmdOrCtrl+Z": how a page matches them against key events, and how the
// menus show them, in the manner of each platform.

import type { KeyMatch } from './overlay-protocol.ts';

type Modifier = 'ctrl' | 'alt' | 'shift' | 'meta';

interface AcceleratorStyle {
  /** The modifier CmdOrCtrl stands for. */
  commandOrControl: Modifier;
  names: Record<Modifier, string>;
  order: Modifier[];
  joiner: string;
}

const pcStyle = (metaName: string): AcceleratorStyle => ({
  commandOrControl: 'ctrl',
  names: { ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', meta: metaName },
  order: ['meta', 'ctrl', 'alt', 'shift'],
  joiner: '+',
});

const styles: Partial<Record<NodeJS.Platform, AcceleratorStyle>> & { linux: AcceleratorStyle } = {
  darwin: {
    commandOrControl: 'meta',
    names: { ctrl: '⌃', alt: '⌥', shift: '⇧', meta: '⌘' },
    order: ['ctrl', 'alt', 'shift', 'meta'],
    joiner: '',
  },
  win32: pcStyle('Win'),
  linux: pcStyle('Super'),
};

const styleFor = (platform: NodeJS.Platform) => styles[platform] ?? styles.linux;

// Outside macOS a Command shortcut acts with Ctrl, as users there expect (Ctrl+Q quits): the Super or
// Windows key belongs to the desktop.
const modifierTokens: Record<string, Modifier | 'commandOrControl'> = {
  cmdorctrl: 'commandOrControl',
  commandorcontrol: 'commandOrControl',
  command: 'commandOrControl',
  cmd: 'commandOrControl',
  super: 'meta',
  meta: 'meta',
  ctrl: 'ctrl',
  control: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
};

function keyCode(key: string): string | null {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(key)) return key.toUpperCase();
  const named: Record<string, string> = {
    esc: 'Escape',
    escape: 'Escape',
    delete: 'Delete',
    backspace: 'Backspace',
  };
  return named[key.toLowerCase()] ?? null;
}

function parse(
  accelerator: string,
  platform: NodeJS.Platform,
): { modifiers: Set<Modifier>; key: string } | null {
  const tokens = accelerator.split('+').map((token) => token.trim());
  const key = tokens.pop();
  if (!key) return null;
  const modifiers = new Set<Modifier>();
  for (const token of tokens) {
    const modifier = modifierTokens[token.toLowerCase()];
    if (!modifier) return null;
    modifiers.add(modifier === 'commandOrControl' ? styleFor(platform).commandOrControl : modifier);
  }
  return { modifiers, key };
}

/** The key event that triggers the accelerator; null for one this shell cannot read. */
export function keyMatch(accelerator: string, platform: NodeJS.Platform): KeyMatch | null {
  const parsed = parse(accelerator, platform);
  const code = parsed && keyCode(parsed.key);
  if (!parsed || !code) return null;
  const has = (modifier: Modifier) => parsed.modifiers.has(modifier);
  return { code, ctrl: has('ctrl'), alt: has('alt'), shift: has('shift'), meta: has('meta') };
}

/** The shortcut as the platform's own menus show it: "Ctrl+Shift+Z", "⇧⌘Z". */
export function shortcutLabel(accelerator: string, platform: NodeJS.Platform): string {
  const parsed = parse(accelerator, platform);
  if (!parsed) return '';
  const style = styleFor(platform);
  const modifiers = style.order
    .filter((modifier) => parsed.modifiers.has(modifier))
    .map((m) => style.names[m]);
  return [...modifiers, parsed.key.length === 1 ? parsed.key.toUpperCase() : parsed.key].join(style.joiner);
}

// The browser carries these out itself on the focused content, with its own undo stack and clipboard;
// catching them in the page would only do the same thing less well.
const browserEditingShortcuts = [
  'CmdOrCtrl+Z',
  'Shift+CmdOrCtrl+Z',
  'CmdOrCtrl+X',
  'CmdOrCtrl+C',
  'CmdOrCtrl+V',
  'CmdOrCtrl+A',
];

const sameKeys = (a: KeyMatch, b: KeyMatch) =>
  a.code === b.code && a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta;

export function isBrowserEditingShortcut(accelerator: string, platform: NodeJS.Platform): boolean {
  const match = keyMatch(accelerator, platform);
  if (!match) return false;
  return browserEditingShortcuts.some((shortcut) => {
    const editing = keyMatch(shortcut, platform);
    return editing !== null && sameKeys(editing, match);
  });
}
