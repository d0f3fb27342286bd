/*
 * Feeds both message tables, the connection test's and the upload's, with sample errors and checks
 * the exact text and code that come back. The same few errors go through each table, which shows
 * where the wording differs. Since the first matching rule wins, a reordered or widened rule shows
 * up here as a wrong code.
 */
import { describe, expect, test } from 'vitest';
import { connectionTestFailure, uploadFailure } from './failures.ts';
import { HostKeyChangedError } from './known-hosts.ts';

/**
 * The fields are added to a real Error, so the rules see its message together with the code and
 * level, as they would on a library's error.
 */
const failure = (message: string, extra: { code?: string; level?: string } = {}) =>
  Object.assign(new Error(message), extra);

// The shapes the SSH client and the server really produce.
const dns = failure('getaddrinfo ENOTFOUND sftp.invalid', { code: 'ENOTFOUND', level: 'client-socket' });
const refused = failure('connect ECONNREFUSED 127.0.0.1:22', { code: 'ECONNREFUSED' });
/**
 * Has no code, so the level alone marks it as a time-out; its text says "Timed out", which a
 * search for "timeout" would miss.
 */
const handshakeLimit = failure('Timed out while waiting for handshake', { level: 'client-timeout' });
/**
 * The lower-case "authentication" escapes the capitalised search, so the connection test relies on
 * the level here.
 */
const badPassword = failure('All configured authentication methods failed', {
  level: 'client-authentication',
});
/**
 * The code '3' matches no rule; the text decides.
 */
const denied = failure('Permission denied', { code: '3' });
/**
 * Made without a fingerprint, hence the empty string expected below.
 */
const changedKey = new HostKeyChangedError('sftp.example.com', 22, null);

describe('connection test messages', () => {
  test.each([
    [dns, 'Host not found. Please check the server address.', 'hostNotFound'],
    [refused, 'Connection refused. Please check the port and firewall settings.', 'refused'],
    [handshakeLimit, 'Connection timeout. Please check your internet connection.', 'timeout'],
    [badPassword, 'Authentication failed. Please check your username and password.', 'authentication'],
    [
      failure('Authentication rejected'),
      'Authentication failed. Please check your username and password.',
      'authentication',
    ],
    [denied, 'Permission denied. Please check your credentials.', 'permissionDenied'],
    [failure('Something odd'), 'Connection failed', 'failed'],
  ])('%s', (error, message, code) => {
    // An error that no rule matches, such as 'Something odd', gets the general text, and its own
    // message is not shown.
    expect(connectionTestFailure(error)).toEqual({ message, failure: { code: `sftpTest.${code}` } });
  });

  test('a changed host key keeps its own message and names the host', () => {
    const told = {
      message: changedKey.message,
      failure: { code: 'sftp.hostKeyChanged', host: 'sftp.example.com', fingerprint: '' },
    };
    // Both tables must give the same result, code included, because this failure is not reworded
    // for either.
    expect(connectionTestFailure(changedKey)).toEqual(told);
    expect(uploadFailure(changedKey)).toEqual(told);
  });
});

describe('upload failure messages', () => {
  test.each([
    [
      dns,
      'Cannot connect to Adobe Stock server. Please check your internet connection.',
      { code: 'upload.hostNotFound', name: 'Adobe Stock' },
    ],
    [refused, 'Connection refused by Adobe Stock server.', { code: 'upload.refused', name: 'Adobe Stock' }],
    [handshakeLimit, 'Upload timeout. Please try again.', { code: 'upload.timeout' }],
    [
      failure('Upload timeout after 10 minutes'),
      'Upload timeout. Please try again.',
      { code: 'upload.timeout' },
    ],
    [
      badPassword,
      'Authentication failed. Please check your SFTP credentials.',
      { code: 'upload.authentication' },
    ],
    [
      denied,
      'Permission denied. Please check your Adobe Stock account.',
      { code: 'upload.permissionDenied', name: 'Adobe Stock' },
    ],
    [failure('Operation was cancelled'), 'Upload was cancelled by user.', { code: 'upload.cancelled' }],
    [
      failure('Image file not found'),
      'Upload failed: Image file not found',
      { code: 'upload.imageNotFound' },
    ],
    [
      failure('channel closed'),
      'Upload failed: channel closed',
      { code: 'upload.failed', detail: 'channel closed' },
    ],
  ])('%s', (error, message, told) => {
    // Unlike the connection test, an unmatched upload error keeps its own message, in the text and
    // as the detail: 'channel closed' shows both.
    expect(uploadFailure(error)).toEqual({ message, failure: told });
  });
});
