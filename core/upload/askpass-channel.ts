import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// OpenSSH reads passwords from the terminal, never from its input, so the system sftp program is given
// the password through SSH_ASKPASS instead: ssh runs our helper, and the helper asks the core over a socket
// that lives in a private (0700) folder for the duration of one run and answers one password prompt.

interface AskpassPlatform {
  socketPath(folder: string): string;
  launcherName: string;
  /** ssh runs SSH_ASKPASS as one program with the prompt as its argument. */
  launcher(node: string, helper: string): string;
  /** Older OpenSSH uses SSH_ASKPASS only without a controlling terminal. */
  detachFromTerminal: boolean;
}

const shellQuote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

const posix: AskpassPlatform = {
  socketPath: (folder) => join(folder, 'askpass.sock'),
  launcherName: 'askpass.sh',
  launcher: (node, helper) => `#!/bin/sh\nexec ${shellQuote(node)} ${shellQuote(helper)} "$@"\n`,
  detachFromTerminal: true,
};

const windows: AskpassPlatform = {
  socketPath: () => `\\\\.\\pipe\\orvanta-askpass-${randomUUID()}`,
  launcherName: 'askpass.cmd',
  launcher: (node, helper) => `@"${node}" "${helper}" %*\r\n`,
  detachFromTerminal: false,
};

const platform = process.platform === 'win32' ? windows : posix;
const helperPath = fileURLToPath(new URL('./askpass.ts', import.meta.url));

export interface AskpassChannel {
  /** Added to the environment of the program that runs ssh. */
  env: Record<string, string>;
  detached: boolean;
  /** Synchronous, so that it can run while the process exits. */
  close(): void;
}

export async function openAskpassChannel(password: string): Promise<AskpassChannel> {
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-askpass-'));
  const socketPath = platform.socketPath(folder);
  const launcher = join(folder, platform.launcherName);
  let answered = false;
  const server = createServer({ allowHalfOpen: true }, (socket: Socket) => {
    let prompt = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      prompt += chunk;
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      // Only a password prompt gets the password, and only once: a second prompt means it was refused.
      const give = !answered && /password/i.test(prompt);
      if (give) {
        answered = true;
        server.close();
      }
      socket.end(give ? password : '');
    });
  });
  const close = () => {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await chmod(folder, 0o700);
    await writeFile(launcher, platform.launcher(process.execPath, helperPath), { mode: 0o700 });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, resolve);
    });
  } catch (error) {
    close();
    throw error;
  }

  return {
    env: {
      SSH_ASKPASS: launcher,
      SSH_ASKPASS_REQUIRE: 'force',
      DISPLAY: process.env.DISPLAY || ':0',
      ORVANTA_ASKPASS_SOCKET: socketPath,
    },
    detached: platform.detachFromTerminal,
    close,
  };
}
