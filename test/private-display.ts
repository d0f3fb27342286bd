import { spawn } from 'node:child_process';

export interface PrivateDisplay {
  /** The value for DISPLAY, for example ":12". */
  display: string;
  close(): void;
}

/**
 * A virtual display of the test file's own, so that keys typed into a dialog cannot land in a window that
 * another test file opened on the shared one.
 */
export function startPrivateDisplay(): Promise<PrivateDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let number = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      number += chunk.toString();
      if (number.includes('\n')) resolve({ display: `:${number.trim()}`, close: () => server.kill() });
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
}
