import { randomBytes } from 'node:crypto';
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
  return text.replace(/[&<>"']/g, (char) => escapes[char]);
}

function page(status: number, title: string, content: string): Page {
  const nonce = randomBytes(16).toString('base64');
  return {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': `default-src 'none'; style-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    },
    body: `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ORVANTA</title><style nonce="${nonce}">${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${content}</main></body>
</html>`,
  };
}

export function dashboardPage(user: PublicUser | null): Page {
  if (!user) {
    return page(
      200,
      'Веб-кабинет ORVANTA',
      '<p>Вы не вошли в систему.</p><p class="muted">Войдите в приложении ORVANTA и откройте веб-кабинет из меню пользователя.</p>',
    );
  }
  return page(
    200,
    'Веб-кабинет ORVANTA',
    `<p>Вы вошли как <strong>${escapeHtml(user.name)}</strong></p>
<p class="muted">${escapeHtml(user.email)} · аккаунт создан ${escapeHtml(user.created_at.slice(0, 10))}</p>`,
  );
}

export function invalidSignInLinkPage(): Page {
  return page(
    401,
    'Ссылка для входа недействительна',
    '<p>Сессия истекла или ссылка неверна.</p><p class="muted">Откройте веб-кабинет ещё раз из приложения ORVANTA.</p>',
  );
}

export function socialSignInPage(provider: string): Page {
  return page(
    501,
    `Вход через ${provider}`,
    `<p>Вход через ${escapeHtml(provider)} не настроен на этом сервере.</p>
<p class="muted">Войдите в приложении с e-mail и паролем.</p>`,
  );
}
