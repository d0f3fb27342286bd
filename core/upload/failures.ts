import { FTPError } from 'basic-ftp';
import type { Failure } from '../bridge/catalogue.ts';
import { errorMessage, failureOf } from '../errors.ts';
import { HostKeyChangedError } from './known-hosts.ts';

// What the user is told when a connection test or an upload (single, or a batch and each of its files)
// fails: the first rule that matches gives the text and the code a page words in its own language.

type Seen = {
  code?: string;
  /** An FTP server's reply code. */
  reply?: number;
  level?: string;
  message: string;
  hostKey: HostKeyChangedError | null;
  coded: Failure | undefined;
};
export type Told = { message: string; failure: Failure };
type Rule = [matches: (seen: Seen) => boolean, told: (seen: Seen) => Told];

const hostNotFound = ({ code }: Seen) => code === 'ENOTFOUND' || code === 'EAI_AGAIN';
const refused = ({ code }: Seen) => code === 'ECONNREFUSED';
// The client's own limit for connecting and authenticating counts as a network time-out too.
const timedOut = ({ code, level }: Seen) => code === 'ETIMEDOUT' || level === 'client-timeout';
// The SSH client says "All configured authentication methods failed", in lower case.
const authenticationFailed = ({ level, message }: Seen) =>
  level === 'client-authentication' || message.includes('Authentication');
const says =
  (...texts: string[]) =>
  ({ message }: Seen) =>
    texts.some((text) => message.includes(text));
const fixed = (message: string, failure: Failure) => (): Told => ({ message, failure });
// A changed host key keeps its own message, which names the host.
const hostKeyChanged: Rule = [
  ({ hostKey }) => hostKey !== null,
  ({ message, hostKey }) => ({
    message,
    failure: {
      code: 'sftp.hostKeyChanged',
      host: hostKey?.host ?? '',
      fingerprint: hostKey?.fingerprint ?? '',
    },
  }),
];

// A failure of this program's own that already carries its code keeps it and its text.
const ownFailure: Rule = [
  ({ coded }) => coded !== undefined,
  ({ message, coded }) => ({ message, failure: coded as Failure }),
];

const connectionTestRules: Rule[] = [
  ownFailure,
  hostKeyChanged,
  [
    hostNotFound,
    fixed('Host not found. Please check the server address.', { code: 'sftpTest.hostNotFound' }),
  ],
  [
    refused,
    fixed('Connection refused. Please check the port and firewall settings.', { code: 'sftpTest.refused' }),
  ],
  [
    timedOut,
    fixed('Connection timeout. Please check your internet connection.', { code: 'sftpTest.timeout' }),
  ],
  [
    authenticationFailed,
    fixed('Authentication failed. Please check your username and password.', {
      code: 'sftpTest.authentication',
    }),
  ],
  [
    says('Permission denied'),
    fixed('Permission denied. Please check your credentials.', { code: 'sftpTest.permissionDenied' }),
  ],
];

export const IMAGE_NOT_FOUND = 'Image file not found';

/** An upload's table, naming the destination and what its credentials are called. */
const uploadRulesFor = (name: string, credentials: string, authentication: Failure): Rule[] => [
  hostKeyChanged,
  [
    hostNotFound,
    fixed(`Cannot connect to ${name} server. Please check your internet connection.`, {
      code: 'upload.hostNotFound',
      name,
    }),
  ],
  [refused, fixed(`Connection refused by ${name} server.`, { code: 'upload.refused', name })],
  [
    (seen) => timedOut(seen) || says('timeout')(seen),
    fixed('Upload timeout. Please try again.', { code: 'upload.timeout' }),
  ],
  [
    (seen) => authenticationFailed(seen) || says('auth')(seen),
    fixed(`Authentication failed. Please check your ${credentials}.`, authentication),
  ],
  [
    says('Permission denied'),
    fixed(`Permission denied. Please check your ${name} account.`, { code: 'upload.permissionDenied', name }),
  ],
  [says('Operation was cancelled'), fixed('Upload was cancelled by user.', { code: 'upload.cancelled' })],
  [
    ({ message }) => message === IMAGE_NOT_FOUND,
    fixed(`Upload failed: ${IMAGE_NOT_FOUND}`, { code: 'upload.imageNotFound' }),
  ],
  // An FTP server out of room (452, 552), or refusing the file with its own words.
  [
    ({ reply }) => reply === 452 || reply === 552,
    fixed(`The ${name} server has no room left.`, { code: 'upload.diskFull', name }),
  ],
  [
    ({ reply }) => reply !== undefined && reply >= 400,
    ({ message }) => ({
      message: `Upload failed: ${message}`,
      failure: { code: 'upload.fileRefused', name, reply: message },
    }),
  ],
];

const uploadRules = uploadRulesFor('Adobe Stock', 'SFTP credentials', { code: 'upload.authentication' });
const stockUploadRules = [ownFailure, ...uploadRules];

function describe(error: unknown): Seen {
  const { code, level } = (error ?? {}) as { code?: unknown; level?: unknown };
  return {
    code: typeof code === 'string' ? code : undefined,
    reply: error instanceof FTPError ? error.code : undefined,
    level: typeof level === 'string' ? level : undefined,
    message: errorMessage(error),
    hostKey: error instanceof HostKeyChangedError ? error : null,
    coded: failureOf(error),
  };
}

function firstMatch(rules: Rule[], error: unknown, otherwise: (seen: Seen) => Told): Told {
  const seen = describe(error);
  const rule = rules.find(([matches]) => matches(seen));
  return rule ? rule[1](seen) : otherwise(seen);
}

export const connectionTestFailure = (error: unknown): Told =>
  firstMatch(connectionTestRules, error, fixed('Connection failed', { code: 'sftpTest.failed' }));

const failedUpload = ({ message }: Seen): Told => ({
  message: `Upload failed: ${message}`,
  failure: { code: 'upload.failed', detail: message },
});

export const uploadFailure = (error: unknown): Told => firstMatch(uploadRules, error, failedUpload);

/** An upload's failure at a destination: the stock site's in its own words, every other in the general ones. */
export const failureAt = (agency: { id: string; name: string }, error: unknown): Told =>
  agency.id === 'adobe-stock'
    ? firstMatch(stockUploadRules, error, failedUpload)
    : destinationFailure(error, agency.name);

/** The upload table for a destination other than the stock site's SFTP server. */
export const destinationFailure = (error: unknown, name: string): Told =>
  firstMatch(
    [
      ownFailure,
      ...uploadRulesFor(name, `${name} user name and password`, {
        code: 'upload.destinationAuthentication',
        name,
      }),
    ],
    error,
    failedUpload,
  );
