// Run by ssh as SSH_ASKPASS (through the launcher that the core writes beside the socket). It shows the
// core ssh's prompt over the one-time socket named in the environment and prints the answer for ssh.
// The password never appears on a command line, in a file or in the environment.
import { connect } from 'node:net';

const socketPath = process.env.ORVANTA_ASKPASS_SOCKET;
if (!socketPath) process.exit(1);

const chunks: Buffer[] = [];
const socket = connect(socketPath);
socket.on('data', (chunk: Buffer) => chunks.push(chunk));
socket.on('error', () => process.exit(1));
socket.on('end', () => {
  const answer = Buffer.concat(chunks).toString('utf8');
  if (answer === '') process.exit(1);
  process.stdout.write(`${answer}\n`);
});
socket.end(process.argv[2] ?? '');
