// The pages' style nonce. The build writes this mark wherever a nonce goes (the pages' tags and a
// `csp-nonce` meta tag); the core replaces it in every page it serves with a nonce of that response.
export const PAGE_NONCE_MARK = 'ORVANTA_PAGE_NONCE';

/**
 * Hands the served page's nonce to the style elements that libraries add at run time (the dialogs'
 * scroll lock reads the global that webpack-style bundles define).
 */
export function adoptPageNonce(
  page: { querySelector(selector: string): { nonce?: string } | null },
  global: Record<string, unknown>,
): void {
  const nonce = page.querySelector('meta[property="csp-nonce"]')?.nonce;
  if (nonce && nonce !== PAGE_NONCE_MARK) global.__webpack_nonce__ = nonce;
}
