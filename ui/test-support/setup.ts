import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';

afterEach(() => cleanup());

// jsdom lays nothing out: give the library's scrolling area the size of a window's column.
beforeAll(() => {
  for (const [property, size] of [
    ['clientHeight', 900],
    ['clientWidth', 320],
  ] as const) {
    Object.defineProperty(HTMLElement.prototype, property, {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('file-list-scroller') ? size : 0;
      },
    });
  }
});
