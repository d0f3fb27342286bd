// The pages' policy admits only their own style sheets, and style elements that carry the nonce of the
// page's response. The dialogs' scroll lock adds such an element at run time; the page client hands the
// nonce on to the library behind it.

export const STYLE_NONCE_META = 'style-nonce';

/** The nonce written into the page's head, for its scripts to find. */
export function withStyleNonce(html: string, nonce: string): string {
  return html.replace('</head>', `<meta name="${STYLE_NONCE_META}" content="${nonce}" />\n</head>`);
}
