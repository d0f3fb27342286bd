/*
 * Checks by table which avatar addresses are accepted and how the menu is aligned and sized.
 */
import { describe, expect, it } from 'vitest';
import { avatarAddress, menuPlacement } from './user-menu.ts';

describe('the avatar', () => {
  it.each([
    [' https://cdn.example.org/a.png ', 'https://cdn.example.org/a.png'],
    ['HTTP://cdn.example.org/a.png', 'HTTP://cdn.example.org/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['/avatars/7.png', 'http://127.0.0.1:3000/avatars/7.png'],
    ['avatars/7.png', null],
    ['javascript:alert(1)', null],
    ['', null],
    [null, null],
  ])('%o shows %o', (url, address) => {
    expect(avatarAddress(url, 'http://127.0.0.1:3000')).toBe(address);
  });

  it.each([
    [100, 1440, false, 300],
    [1200, 1440, true, 300],
    [0, 270, true, 260],
  ])(
    'menu from a button at %i in a window %i wide: right-aligned %s, %i wide',
    (left, width, right, menuWidth) => {
      // In the 270 window, 270 - 24 = 246 is raised to the minimum of 260, and 0 + 300 + 12 runs
      // past 270, hence right-aligned.
      expect(menuPlacement(left, width)).toEqual({ alignRight: right, width: menuWidth });
    },
  );
});
