import { join } from 'node:path';
import { appFolder, applyEnvFile, userDataFolder } from '../core/config.ts';
import { startAccountServer } from './account-server.ts';

// `npm run server`: the account backend on its own. Settings come from the environment or .env.
applyEnvFile(appFolder);

const env = process.env;
const host = env.ORVANTA_SERVER_HOST || '127.0.0.1';
const port = Number(env.ORVANTA_SERVER_PORT || 3001);
const dataDir = env.ORVANTA_SERVER_DATA || join(userDataFolder(), 'account-server');
// The app opens the web dashboard on port 3000 beside an API on 3001; an empty value turns it off.
const webPort = env.ORVANTA_WEB_PORT === '' ? undefined : Number(env.ORVANTA_WEB_PORT ?? 3000);

const loopback = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/i.test(host);
if (!loopback)
  console.warn('⚠️ Account server on a non-loopback address serves passwords over plain HTTP:', host);

const server = await startAccountServer({ host, port, dataDir, webPort });
console.log('🟢 Account server listening on', server.url);
if (server.webUrl) console.log('🟢 Web dashboard on', server.webUrl);
console.log('🗄️ Account data in', dataDir);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`🛑 Received ${signal}, stopping account server`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
