// One account backend process for the tests that run several of them on one database: the options come as
// JSON in the first argument, the address goes back over the IPC channel. It ends with its parent.
import { type AccountServerOptions, startAccountServer } from '../../server/account-server.ts';

const server = await startAccountServer(JSON.parse(process.argv[2]) as AccountServerOptions);
process.send?.({ url: server.url });
process.once('disconnect', () => server.close().then(() => process.exit(0)));
