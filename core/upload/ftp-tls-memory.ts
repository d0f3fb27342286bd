import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { userDataFolder } from '../config.ts';
import { CodedError } from '../errors.ts';

// As SSH remembers host keys, the core remembers which FTP servers once offered TLS: a later session with
// one of them that is refused TLS (a middle box answering AUTH TLS with an error) is stopped before the
// password goes out in clear text.

export function ftpTlsHostsFile(): string {
  return join(userDataFolder(), 'ftp-tls-hosts');
}

const label = (host: string, port: number) => `${host.toLowerCase()}:${port}`;

async function rememberedHosts(): Promise<Set<string>> {
  try {
    return new Set((await readFile(ftpTlsHostsFile(), 'utf8')).split('\n').filter(Boolean));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Set();
    throw error;
  }
}

/** Notes that the server offered TLS; a server noted before is not written again. */
export async function rememberTlsOffered(host: string, port: number): Promise<void> {
  if (await offeredTlsBefore(host, port)) return;
  await mkdir(dirname(ftpTlsHostsFile()), { recursive: true, mode: 0o700 });
  await appendFile(ftpTlsHostsFile(), `${label(host, port)}\n`, { mode: 0o600 });
}

export const tlsWithdrawn = (host: string, port: number) =>
  new CodedError(
    { code: 'upload.tlsWithdrawn', host: label(host, port) },
    `${label(host, port)} offered TLS before and refused it now, so the password was not sent. ` +
      `If the server dropped TLS on purpose, remove its line from ${ftpTlsHostsFile()}.`,
  );

/** Whether the server offered TLS in an earlier session. */
export async function offeredTlsBefore(host: string, port: number): Promise<boolean> {
  return (await rememberedHosts()).has(label(host, port));
}
