import type { ContextMenuRequest, MenuItem, Shell, ShellWindow } from '../shell/shell.ts';

// The right-click and application menus as plain tables: each item names a command, and the command is
// bound to a window only when the menu is shown, so the tables can be read and tested as data.

type EditCommand = Parameters<ShellWindow['editCommand']>[0];

export type MenuCommand =
  | EditCommand
  | 'reload'
  | 'inspect'
  | 'toggleDevTools'
  | 'showWindow'
  | 'minimize'
  | 'zoom'
  | 'hideApp'
  | 'quit'
  | 'bringAllToFront';

export type MenuEntry =
  | { type: 'separator' }
  | {
      label: string;
      accelerator?: string;
      command?: MenuCommand;
      role?: 'about' | 'hideOthers';
      enabled?: boolean;
    };

export interface MenuTable {
  label: string;
  items: MenuEntry[];
}

const separator = { type: 'separator' } as const;

/** The standard editing items. The right-click menu sets Select All apart; the application menu does not. */
function editEntries(separateSelectAll: boolean): MenuEntry[] {
  return [
    { label: 'Undo', accelerator: 'CmdOrCtrl+Z', command: 'undo' },
    { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', command: 'redo' },
    separator,
    { label: 'Cut', accelerator: 'CmdOrCtrl+X', command: 'cut' },
    { label: 'Copy', accelerator: 'CmdOrCtrl+C', command: 'copy' },
    { label: 'Paste', accelerator: 'CmdOrCtrl+V', command: 'paste' },
    ...(separateSelectAll ? [separator] : []),
    { label: 'Select All', accelerator: 'CmdOrCtrl+A', command: 'selectAll' },
  ];
}

/** Editing items in fields, Copy over a selection, else Reload (and Inspect Element in development). */
export function contextMenuEntries(request: ContextMenuRequest, isDev: boolean): MenuEntry[] {
  if (request.isEditable || request.inputFieldType !== 'none') return editEntries(true);
  if (request.selectionText) return [{ label: 'Copy', accelerator: 'CmdOrCtrl+C', command: 'copy' }];
  const entries: MenuEntry[] = [{ label: 'Reload', accelerator: 'CmdOrCtrl+R', command: 'reload' }];
  if (isDev) entries.push({ label: 'Inspect Element', accelerator: 'CmdOrCtrl+Shift+I', command: 'inspect' });
  return entries;
}

/** The application menu: the same on every system. */
export function applicationMenuTables(isDev: boolean): MenuTable[] {
  const tables: MenuTable[] = [
    {
      label: 'ORVANTA',
      items: [
        { label: 'About ORVANTA', role: 'about' },
        separator,
        { label: 'Hide ORVANTA', accelerator: 'Command+H', command: 'hideApp' },
        { label: 'Hide Others', accelerator: 'Command+Alt+H', role: 'hideOthers', enabled: false },
        { label: 'Show All', command: 'showWindow' },
        separator,
        { label: 'Quit ORVANTA', accelerator: 'Command+Q', command: 'quit' },
      ],
    },
    { label: 'Edit', items: editEntries(false) },
    {
      label: 'Window',
      items: [
        { label: 'Minimize', accelerator: 'Command+M', command: 'minimize' },
        { label: 'Zoom', command: 'zoom' },
        separator,
        { label: 'Bring All to Front', command: 'bringAllToFront' },
      ],
    },
  ];
  if (isDev) {
    tables.push({
      label: 'Developer',
      items: [
        { label: 'Reload', accelerator: 'Command+R', command: 'reload' },
        { label: 'Toggle Developer Tools', accelerator: 'F12', command: 'toggleDevTools' },
      ],
    });
  }
  return tables;
}

const commandActions: Record<MenuCommand, (window: ShellWindow | null, shell: Shell) => void> = {
  undo: (window) => window?.editCommand('undo'),
  redo: (window) => window?.editCommand('redo'),
  cut: (window) => window?.editCommand('cut'),
  copy: (window) => window?.editCommand('copy'),
  paste: (window) => window?.editCommand('paste'),
  selectAll: (window) => window?.editCommand('selectAll'),
  reload: (window) => window?.reload(),
  inspect: (window) => window?.openDevTools(),
  toggleDevTools: (window) => window?.toggleDevTools(),
  showWindow: (window) => window?.show(),
  minimize: (window) => window?.minimize(),
  zoom: (window) => window?.maximize(),
  hideApp: (_window, shell) => shell.hideApp(),
  quit: (_window, shell) => shell.quit(),
  bringAllToFront: (_window, shell) => {
    for (const window of shell.windows()) window.focus();
  },
};

/** The shell's menu items for a table; `target` names the window a command acts on, at click time. */
export function bindMenuEntries(
  entries: MenuEntry[],
  target: () => ShellWindow | null,
  shell: Shell,
): MenuItem[] {
  return entries.map((entry) => {
    if (!('command' in entry) || !entry.command) return entry;
    const { command, ...item } = entry;
    return { ...item, click: () => commandActions[command](target(), shell) };
  });
}
