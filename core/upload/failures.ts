import { errorMessage } from '../errors.ts';
import { HostKeyChangedError } from './known-hosts.ts';

// What the user is told when a connection test or an upload (single, or a batch and each of its files)
// fails: the first rule that matches.

type Failure = { code?: string; level?: string; message: string; hostKeyChanged: boolean };
type Rule = [matches: (failure: Failure) => boolean, message: string | ((failure: Failure) => string)];

const hostNotFound = ({ code }: Failure) => code === 'ENOTFOUND' || code === 'EAI_AGAIN';
const refused = ({ code }: Failure) => code === 'ECONNREFUSED';
// The client's own limit for connecting and authenticating counts as a network time-out too.
const timedOut = ({ code, level }: Failure) => code === 'ETIMEDOUT' || level === 'client-timeout';
// The SSH client says "All configured authentication methods failed", in lower case.
const authenticationFailed = ({ level, message }: Failure) =>
  level === 'client-authentication' || message.includes('Authentication');
const says =
  (...texts: string[]) =>
  ({ message }: Failure) =>
    texts.some((text) => message.includes(text));
// A changed host key keeps its own message, which names the host.
const hostKeyChanged: Rule = [(failure) => failure.hostKeyChanged, ({ message }) => message];

const connectionTestRules: Rule[] = [
  hostKeyChanged,
  [hostNotFound, 'Host not found. Please check the server address.'],
  [refused, 'Connection refused. Please check the port and firewall settings.'],
  [timedOut, 'Connection timeout. Please check your internet connection.'],
  [authenticationFailed, 'Authentication failed. Please check your username and password.'],
  [says('Permission denied'), 'Permission denied. Please check your credentials.'],
];

/** An upload's table, naming the destination and what its credentials are called. */
const uploadRulesFor = (name: string, credentials: string): Rule[] => [
  hostKeyChanged,
  [hostNotFound, `Cannot connect to ${name} server. Please check your internet connection.`],
  [refused, `Connection refused by ${name} server.`],
  [(failure) => timedOut(failure) || says('timeout')(failure), 'Upload timeout. Please try again.'],
  [
    (failure) => authenticationFailed(failure) || says('auth')(failure),
    `Authentication failed. Please check your ${credentials}.`,
  ],
  [says('Permission denied'), `Permission denied. Please check your ${name} account.`],
  [says('Operation was cancelled'), 'Upload was cancelled by user.'],
];

const uploadRules = uploadRulesFor('Adobe Stock', 'SFTP credentials');

function describe(error: unknown): Failure {
  const { code, level } = (error ?? {}) as { code?: unknown; level?: unknown };
  return {
    code: typeof code === 'string' ? code : undefined,
    level: typeof level === 'string' ? level : undefined,
    message: errorMessage(error),
    hostKeyChanged: error instanceof HostKeyChangedError,
  };
}

function firstMatch(rules: Rule[], error: unknown, otherwise: (failure: Failure) => string): string {
  const failure = describe(error);
  const rule = rules.find(([matches]) => matches(failure));
  if (!rule) return otherwise(failure);
  const [, message] = rule;
  return typeof message === 'string' ? message : message(failure);
}

export const connectionTestMessage = (error: unknown) =>
  firstMatch(connectionTestRules, error, () => 'Connection failed');

export const uploadFailureMessage = (error: unknown) =>
  firstMatch(uploadRules, error, ({ message }) => `Upload failed: ${message}`);

/** The upload table for a destination other than the stock site's SFTP server. */
export const destinationFailureMessage = (error: unknown, name: string) =>
  firstMatch(
    uploadRulesFor(name, `${name} user name and password`),
    error,
    ({ message }) => `Upload failed: ${message}`,
  );
