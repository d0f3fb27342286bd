/*
 * Checks the menus in two stages. The tables are first compared as plain text lines for each kind
 * of click and for both modes, without any window. Binding is then tested against a TestShell,
 * with spies showing which window or shell method a click reaches and that the target is looked up
 * at the click, not at binding.
 */
import { describe, expect, test, vi } from 'vitest';
import type { ContextMenuRequest, ShellWindow } from '../shell/shell.ts';
import { TestShell } from '../shell/test-shell.ts';
import { applicationMenuTables, bindMenuEntries, contextMenuEntries, type MenuEntry } from './menus.ts';

/** One line per item: "label accelerator → command", or "—" for a separator. */
function lines(entries: MenuEntry[]): string[] {
  // Absent parts are filtered out, so an entry with only a label and a role gives "About ORVANTA
  // (about)". The enabled flag is not part of the line and needs its own check.
  return entries.map((entry) =>
    'type' in entry
      ? '—'
      : [
          entry.label,
          entry.accelerator,
          entry.command && `→ ${entry.command}`,
          entry.role && `(${entry.role})`,
        ]
          .filter(Boolean)
          .join(' '),
  );
}

/**
 * Shared by both menus and stops before Select All, because only the right-click menu puts a
 * separator in front of it.
 */
const editing = [
  'Undo CmdOrCtrl+Z → undo',
  'Redo Shift+CmdOrCtrl+Z → redo',
  '—',
  'Cut CmdOrCtrl+X → cut',
  'Copy CmdOrCtrl+C → copy',
  'Paste CmdOrCtrl+V → paste',
];

/**
 * The defaults describe a click on the bare page, with no field and no selection; each case
 * overrides just the property that should change the menu.
 */
const request = (over: Partial<ContextMenuRequest>): ContextMenuRequest => ({
  x: 10,
  y: 20,
  isEditable: false,
  selectionText: '',
  inputFieldType: 'none',
  mediaType: 'none',
  ...over,
});

describe('right-click menu', () => {
  test.each([
    [
      'an editable field',
      { isEditable: true },
      false,
      [...editing, '—', 'Select All CmdOrCtrl+A → selectAll'],
    ],
    [
      'an input that reports no editability',
      { inputFieldType: 'plainText' },
      false,
      [...editing, '—', 'Select All CmdOrCtrl+A → selectAll'],
    ],
    ['selected text', { selectionText: 'sunset' }, true, ['Copy CmdOrCtrl+C → copy']],
    ['the page, production', {}, false, ['Reload CmdOrCtrl+R → reload']],
    [
      'the page, development',
      {},
      true,
      ['Reload CmdOrCtrl+R → reload', 'Inspect Element CmdOrCtrl+Shift+I → inspect'],
    ],
  ])('over %s', (_case, over, isDev, expected) => {
    // The selected-text case runs in development on purpose: a selection yields Copy alone,
    // without Reload or Inspect Element.
    expect(lines(contextMenuEntries(request(over), isDev))).toEqual(expected);
  });
});

describe('application menu', () => {
  test.each([
    [false, ['ORVANTA', 'Edit', 'Window']],
    [true, ['ORVANTA', 'Edit', 'Window', 'Developer']],
  ])('development %s has the menus %j', (isDev, labels) => {
    expect(applicationMenuTables(isDev).map((table) => table.label)).toEqual(labels);
  });

  test('items, accelerators and commands', () => {
    const [app, edit, window, developer] = applicationMenuTables(true).map((table) => lines(table.items));
    expect(app).toEqual([
      'About ORVANTA (about)',
      '—',
      'Hide ORVANTA Command+H → hideApp',
      'Hide Others Command+Alt+H (hideOthers)',
      'Show All → showWindow',
      '—',
      'Quit ORVANTA Command+Q → quit',
    ]);
    // The application menu keeps Select All beside Paste.
    expect(edit).toEqual([...editing, 'Select All CmdOrCtrl+A → selectAll']);
    expect(window).toEqual([
      'Minimize Command+M → minimize',
      'Zoom → zoom',
      '—',
      'Bring All to Front → bringAllToFront',
    ]);
    expect(developer).toEqual(['Reload Command+R → reload', 'Toggle Developer Tools F12 → toggleDevTools']);
    // Item 3, counting the separator, is Hide Others, the entry that is listed but disabled.
    expect(applicationMenuTables(false)[0].items[3]).toMatchObject({ enabled: false });
  });
});

describe('binding', () => {
  test.each([
    ['paste', 'editCommand', ['paste']],
    ['selectAll', 'editCommand', ['selectAll']],
    ['reload', 'reload', []],
    ['inspect', 'openDevTools', []],
    ['toggleDevTools', 'toggleDevTools', []],
    ['showWindow', 'show', []],
    ['minimize', 'minimize', []],
    ['zoom', 'maximize', []],
  ] as const)('%s acts on the window named at click time (%s)', (command, method, args) => {
    const shell = new TestShell();
    const first = shell.createWindow({ role: 'main', width: 100, height: 100 });
    const second = shell.createWindow({ role: 'main', width: 100, height: 100 });
    let target: ShellWindow = first;
    // Bound while target is still the first window. Were the window captured here, the click would
    // act on the first one and the spy on the second would stay silent.
    const [item] = bindMenuEntries([{ label: 'x', command }], () => target, shell);
    const spy = vi.spyOn(second, method);
    target = second;
    item.click?.();
    // An empty args list also asserts something: the method must be called without arguments.
    expect(spy).toHaveBeenCalledWith(...args);
  });

  test('application commands act on the shell; separators and role items stay without an action', () => {
    const shell = new TestShell();
    // The target given below is null, so these commands can only work through the shell;
    // bringAllToFront has to find both windows by itself.
    const windows = [1, 2].map(() => shell.createWindow({ role: 'viewer', width: 100, height: 100 }));
    const focused = windows.map((window) => vi.spyOn(window, 'focus'));
    const hideApp = vi.spyOn(shell, 'hideApp');
    const items = bindMenuEntries(
      [
        { label: 'Hide', command: 'hideApp' },
        { label: 'Front', command: 'bringAllToFront' },
        { type: 'separator' },
        { label: 'About', role: 'about' },
      ],
      () => null,
      shell,
    );
    // The optional call passes over the separator and the role item, which have no click.
    for (const item of items) item.click?.();
    expect(hideApp).toHaveBeenCalledOnce();
    for (const spy of focused) expect(spy).toHaveBeenCalledOnce();
    // Entries without a command come back as they were, leaving a role item for the shell to
    // handle.
    expect(items.slice(2)).toEqual([{ type: 'separator' }, { label: 'About', role: 'about' }]);
  });

  test('a command with no window to act on does nothing', () => {
    const [item] = bindMenuEntries([{ label: 'Copy', command: 'copy' }], () => null, new TestShell());
    // The item still gets a click action; it is the optional chaining on the null window that
    // turns it into a no-op.
    expect(() => item.click?.()).not.toThrow();
  });
});
