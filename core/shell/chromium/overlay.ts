import type { MenuLook } from '../overlay-protocol.ts';

// The in-page menus as the browser receives them: the page script, with its binding and the look of the
// platform's own menus. The script is checked with the pages' types, not the core's, so it is loaded here
// at run time and sent as the source text it is.

const linuxLook: MenuLook = {
  font: 'Cantarell, Ubuntu, "Noto Sans", "DejaVu Sans", system-ui, sans-serif',
  fontSize: '14px',
  radius: '10px',
  itemPadding: '6px 12px',
  light: {
    surface: '#ffffff',
    text: '#1e1e1e',
    muted: '#77767b',
    highlight: '#e6e6e7',
    highlightText: '#1e1e1e',
    line: '#deddda',
  },
  dark: {
    surface: '#383838',
    text: '#ffffff',
    muted: '#a8a8a8',
    highlight: '#4a4a4a',
    highlightText: '#ffffff',
    line: '#505050',
  },
};

const menuLooks: Partial<Record<NodeJS.Platform, MenuLook>> & { linux: MenuLook } = {
  linux: linuxLook,
  darwin: {
    font: '-apple-system, BlinkMacSystemFont, "Helvetica Neue", sans-serif',
    fontSize: '13px',
    radius: '6px',
    itemPadding: '3px 14px',
    light: {
      surface: '#ececec',
      text: '#000000',
      muted: '#808080',
      highlight: '#0a64d9',
      highlightText: '#ffffff',
      line: '#d4d4d4',
    },
    dark: {
      surface: '#2c2c2e',
      text: '#ffffff',
      muted: '#98989d',
      highlight: '#0a64d9',
      highlightText: '#ffffff',
      line: '#48484a',
    },
  },
  win32: {
    font: '"Segoe UI Variable Text", "Segoe UI", Tahoma, sans-serif',
    fontSize: '12px',
    radius: '8px',
    itemPadding: '6px 16px',
    light: {
      surface: '#f9f9f9',
      text: '#1a1a1a',
      muted: '#6b6b6b',
      highlight: '#eaeaea',
      highlightText: '#1a1a1a',
      line: '#e0e0e0',
    },
    dark: {
      surface: '#2c2c2c',
      text: '#ffffff',
      muted: '#a0a0a0',
      highlight: '#3d3d3d',
      highlightText: '#ffffff',
      line: '#404040',
    },
  },
};

const pageScript = new URL('../page-menus.ts', import.meta.url).href;
const { OVERLAY_PARTS } = (await import(pageScript)) as {
  OVERLAY_PARTS: Array<(...args: never[]) => unknown>;
};

/** The overlay as source text for the page, with its binding and the platform's look. */
export function overlaySource(bindingName: string, platform: NodeJS.Platform): string {
  const look = menuLooks[platform] ?? menuLooks.linux;
  // In a scope of its own: the parts name each other, and nothing else of the page's world.
  const parts = OVERLAY_PARTS.map((part) => part.toString()).join('\n');
  return `(() => {\n${parts}\ninstallOverlay(${JSON.stringify(bindingName)}, ${JSON.stringify(look)});\n})();`;
}
