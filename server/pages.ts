/*
 * Builds complete HTML answers, with status, headers and body, and leaves sending them to the
 * caller. The language is picked first, from the address or the browser's header, and selects a
 * set of texts; each exported page function then fills these in and hands them to one shared
 * builder. That builder escapes the title but inserts the content as it stands, so whatever a page
 * function puts into the content must be escaped before.
 */
import { randomBytes } from 'node:crypto';
import type { InterfaceLanguage } from '../core/interface-language.ts';
import type { PublicUser } from './store.ts';

// The few pages of the web dashboard that the app opens in the browser. Everything user-supplied is escaped,
// and the policy allows nothing but the page's own inline style.

export interface Page {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; min-height: 100vh; display: grid; place-items: center;
         background: #f4f5f7; color: #1d2330; }
  main { background: #fff; border-radius: 12px; padding: 32px 40px; max-width: 460px;
         box-shadow: 0 4px 24px rgb(0 0 0 / 8%); }
  h1 { font-size: 22px; margin: 0 0 16px; }
  p { line-height: 1.5; margin: 8px 0; }
  .muted { color: #69707d; font-size: 14px; }
`;

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // One pass over the text, so the & of an entity just written is not escaped again: <b> becomes
  // &lt;b&gt;. Each character in the pattern needs an entry in the table, or it would turn into
  // "undefined".
  return text.replace(/[&<>"']/g, (char) => escapes[char]);
}

/** The language a page is shown in: the app's `lang` in the address, else the browser's first choice. */
type PageLanguage = InterfaceLanguage;

/**
 * An unsupported or missing `query` falls through to the header. For "de, ru;q=0.5, en;q=0.8" the
 * order is de, en, ru; de has no texts, so the answer is en.
 */
export function pageLanguage(query: string | null, acceptLanguage: string | undefined): PageLanguage {
  if (query === 'ru' || query === 'en') return query;
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((part) => {
      const [tag, ...options] = part.trim().toLowerCase().split(';');
      // A q of 0 is found as the string "0", which is truthy, so it is kept here and the filter
      // below drops the language. Without a q the weight is 1.
      const weight = options.map((o) => /^\s*q=([\d.]+)\s*$/.exec(o)?.[1]).find(Boolean);
      return { tag, q: weight === undefined ? 1 : Number(weight) };
    })
    .filter(({ q }) => q > 0)
    .sort((a, b) => b.q - a.q);
  for (const { tag } of ranked) {
    // Regional tags count as their language: en-us gives en.
    const primary = tag.split('-')[0];
    if (primary === 'ru' || primary === 'en') return primary;
  }
  return 'en';
}

/**
 * These strings are HTML, and the functions insert their arguments unescaped. `satisfies` demands
 * an entry for each page language while keeping the exact type of every text.
 */
const texts = {
  en: {
    dashboard: 'ORVANTA web dashboard',
    signedOut:
      '<p>You are not signed in.</p><p class="muted">Sign in in the ORVANTA app and open the web dashboard from the user menu.</p>',
    signedInAs: (name: string) => `<p>Signed in as <strong>${name}</strong></p>`,
    accountCreated: (email: string, date: string) =>
      `<p class="muted">${email} · account created ${date}</p>`,
    invalidLink: 'Sign-in link is not valid',
    invalidLinkBody:
      '<p>The session has expired or the link is wrong.</p><p class="muted">Open the web dashboard again from the ORVANTA app.</p>',
    socialTitle: (provider: string) => `Sign in with ${provider}`,
    socialBody: (provider: string) =>
      `<p>Sign-in with ${provider} is not set up on this server.</p>\n<p class="muted">Sign in in the app with your e-mail and password.</p>`,
  },
  ru: {
    dashboard: 'Веб-кабинет ORVANTA',
    signedOut:
      '<p>Вы не вошли в систему.</p><p class="muted">Войдите в приложении ORVANTA и откройте веб-кабинет из меню пользователя.</p>',
    signedInAs: (name: string) => `<p>Вы вошли как <strong>${name}</strong></p>`,
    accountCreated: (email: string, date: string) => `<p class="muted">${email} · аккаунт создан ${date}</p>`,
    invalidLink: 'Ссылка для входа недействительна',
    invalidLinkBody:
      '<p>Сессия истекла или ссылка неверна.</p><p class="muted">Откройте веб-кабинет ещё раз из приложения ORVANTA.</p>',
    socialTitle: (provider: string) => `Вход через ${provider}`,
    socialBody: (provider: string) =>
      `<p>Вход через ${provider} не настроен на этом сервере.</p>\n<p class="muted">Войдите в приложении с e-mail и паролем.</p>`,
  },
} satisfies Record<PageLanguage, unknown>;

function page(lang: PageLanguage, status: number, title: string, content: string): Page {
  // Header and style tag must carry the same nonce, or the browser ignores the style; each page
  // gets a fresh one.
  const nonce = randomBytes(16).toString('base64');
  return {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Language': lang,
      'Content-Security-Policy': `default-src 'none'; style-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    },
    body: `<!doctype html>
<html lang="${lang}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ORVANTA</title><style nonce="${nonce}">${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${content}</main></body>
</html>`,
  };
}

export function dashboardPage(lang: PageLanguage, user: PublicUser | null): Page {
  const text = texts[lang];
  // No user is an ordinary case here, answered with 200 and a hint on how to sign in.
  if (!user) return page(lang, 200, text.dashboard, text.signedOut);
  return page(
    lang,
    200,
    text.dashboard,
    `${text.signedInAs(escapeHtml(user.name))}
${text.accountCreated(escapeHtml(user.email), escapeHtml(user.created_at.slice(0, 10)))}`,
  );
}

export function invalidSignInLinkPage(lang: PageLanguage): Page {
  return page(lang, 401, texts[lang].invalidLink, texts[lang].invalidLinkBody);
}

/**
 * The provider goes raw into the title, which the builder escapes, and escaped into the body.
 * Escaping it in both places would show entities in the heading.
 */
export function socialSignInPage(lang: PageLanguage, provider: string): Page {
  return page(lang, 501, texts[lang].socialTitle(provider), texts[lang].socialBody(escapeHtml(provider)));
}
