// Development mode only for the exact value "development", read once at load.
const development = process.env.APP_ENV === 'development';

export function isDev(): boolean {
  return development;
}
