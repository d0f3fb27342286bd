// Where the account backend lives. The environment base wins; otherwise the production base, which
// defaults to the embedded backend on this machine since no hosted one is ours to rely on: at the address
// the launcher handed over, where it really listens, else its configured default.

/** Set by the launcher for the core: the address of the backend it started. */
export const BACKEND_URL_VARIABLE = 'ORVANTA_BACKEND_URL';
/** Set by the launcher for the core: where the backend it started serves its web pages (empty: nowhere). */
export const WEB_URL_VARIABLE = 'ORVANTA_WEB_URL';
const ENVIRONMENT_VARIABLES = ['API_URL', 'NEXT_PUBLIC_API_URL', 'PUBLIC_BASE_URL'] as const;
const LOCAL_MARKS = ['localhost', '127.0.0.1', '[::1]', '::1'];

type Env = NodeJS.ProcessEnv;

const withoutTrailingSlash = (base: string) => base.replace(/\/+$/, '');

/** The first of API_URL, NEXT_PUBLIC_API_URL, PUBLIC_BASE_URL that is set, or null. */
export function environmentApiBase(env: Env = process.env): string | null {
  const name = ENVIRONMENT_VARIABLES.find((variable) => env[variable]);
  return name ? withoutTrailingSlash(env[name] as string) : null;
}

/** The address the embedded backend's own settings give it. */
function configuredEmbeddedBackend(env: Env): string {
  const host = env.ORVANTA_SERVER_HOST || '127.0.0.1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${env.ORVANTA_SERVER_PORT || 3001}`;
}

/** ORVANTA_PROD_API, else the embedded backend: where the launcher says it runs, else where it is set to. */
export function productionApiBase(env: Env = process.env): string {
  return withoutTrailingSlash(
    env.ORVANTA_PROD_API || env[BACKEND_URL_VARIABLE] || configuredEmbeddedBackend(env),
  );
}

export function isLocalBase(base: string): boolean {
  const lower = base.toLowerCase();
  return LOCAL_MARKS.some((mark) => lower.includes(mark));
}
