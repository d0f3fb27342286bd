/*
 * Checks that one accelerator text gives both the key event a page has to match and the label a
 * menu shows. The platform is passed in as an argument, so the macOS and Windows cases run on any
 * system. The last test compares shortcuts by the keys they resolve to, not by their text.
 */
import { describe, expect, test } from 'vitest';
import { isBrowserEditingShortcut, keyMatch, shortcutLabel } from './accelerators.ts';

/**
 * toEqual compares all four modifiers, so each row starts from this and switches on the ones it
 * expects.
 */
const none = { ctrl: false, alt: false, shift: false, meta: false };

describe('accelerators', () => {
  // Labels follow the platform's order, not the written one: 'Shift+CmdOrCtrl+Z' becomes
  // 'Ctrl+Shift+Z' on Windows.
  test.each([
    ['CmdOrCtrl+Z', 'linux', { code: 'KeyZ', ...none, ctrl: true }, 'Ctrl+Z'],
    ['CmdOrCtrl+Z', 'darwin', { code: 'KeyZ', ...none, meta: true }, '⌘Z'],
    ['Shift+CmdOrCtrl+Z', 'win32', { code: 'KeyZ', ...none, ctrl: true, shift: true }, 'Ctrl+Shift+Z'],
    ['Shift+CmdOrCtrl+Z', 'darwin', { code: 'KeyZ', ...none, meta: true, shift: true }, '⇧⌘Z'],
    ['Command+Alt+H', 'linux', { code: 'KeyH', ...none, ctrl: true, alt: true }, 'Ctrl+Alt+H'],
    ['Command+Alt+H', 'darwin', { code: 'KeyH', ...none, meta: true, alt: true }, '⌥⌘H'],
    ['Command+Q', 'win32', { code: 'KeyQ', ...none, ctrl: true }, 'Ctrl+Q'],
    ['Command+Q', 'darwin', { code: 'KeyQ', ...none, meta: true }, '⌘Q'],
    ['Super+Q', 'linux', { code: 'KeyQ', ...none, meta: true }, 'Super+Q'],
    ['CmdOrCtrl+Shift+I', 'linux', { code: 'KeyI', ...none, ctrl: true, shift: true }, 'Ctrl+Shift+I'],
    ['F12', 'linux', { code: 'F12', ...none }, 'F12'],
  ] as const)('%s on %s', (accelerator, platform, match, label) => {
    expect(keyMatch(accelerator, platform)).toEqual(match);
    expect(shortcutLabel(accelerator, platform)).toBe(label);
  });

  test('unreadable accelerators match nothing and show nothing', () => {
    expect(keyMatch('Hyper+Q', 'linux')).toBeNull();
    // Plus is accepted as the key's name, but keyCode has no code for it, so there is no match.
    expect(keyMatch('CmdOrCtrl+Plus', 'linux')).toBeNull();
    expect(shortcutLabel('', 'linux')).toBe('');
  });

  test('the standard editing shortcuts are left to the browser, whatever their spelling', () => {
    expect(isBrowserEditingShortcut('CmdOrCtrl+V', 'linux')).toBe(true);
    expect(isBrowserEditingShortcut('CmdOrCtrl+Shift+Z', 'darwin')).toBe(true);
    expect(isBrowserEditingShortcut('Ctrl+C', 'linux')).toBe(true);
    // CmdOrCtrl resolves to meta on macOS, so the copy shortcut there is meta with KeyC, and ctrl
    // with KeyC differs from it.
    expect(isBrowserEditingShortcut('Ctrl+C', 'darwin')).toBe(false);
    expect(isBrowserEditingShortcut('CmdOrCtrl+R', 'linux')).toBe(false);
    expect(isBrowserEditingShortcut('Command+Q', 'linux')).toBe(false);
  });
});
