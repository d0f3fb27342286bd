import { describe, expect, test } from 'vitest';
import { connectionTestMessage, uploadFailureMessage } from './failures.ts';
import { HostKeyChangedError } from './known-hosts.ts';

const failure = (message: string, extra: { code?: string; level?: string } = {}) =>
  Object.assign(new Error(message), extra);

// The shapes the SSH client and the server really produce.
const dns = failure('getaddrinfo ENOTFOUND sftp.invalid', { code: 'ENOTFOUND', level: 'client-socket' });
const refused = failure('connect ECONNREFUSED 127.0.0.1:22', { code: 'ECONNREFUSED' });
const handshakeLimit = failure('Timed out while waiting for handshake', { level: 'client-timeout' });
const badPassword = failure('All configured authentication methods failed', {
  level: 'client-authentication',
});
const denied = failure('Permission denied', { code: '3' });
const changedKey = new HostKeyChangedError('sftp.example.com', 22);

describe('connection test messages', () => {
  test.each([
    [dns, 'Host not found. Please check the server address.'],
    [refused, 'Connection refused. Please check the port and firewall settings.'],
    [handshakeLimit, 'Connection timeout. Please check your internet connection.'],
    [badPassword, 'Authentication failed. Please check your username and password.'],
    [failure('Authentication rejected'), 'Authentication failed. Please check your username and password.'],
    [denied, 'Permission denied. Please check your credentials.'],
    [failure('Something odd'), 'Connection failed'],
  ])('%s', (error, message) => {
    expect(connectionTestMessage(error)).toBe(message);
  });

  test('a changed host key keeps its own message', () => {
    expect(connectionTestMessage(changedKey)).toBe(changedKey.message);
    expect(uploadFailureMessage(changedKey)).toBe(changedKey.message);
  });
});

describe('upload failure messages', () => {
  test.each([
    [dns, 'Cannot connect to Adobe Stock server. Please check your internet connection.'],
    [refused, 'Connection refused by Adobe Stock server.'],
    [handshakeLimit, 'Upload timeout. Please try again.'],
    [failure('Upload timeout after 10 minutes'), 'Upload timeout. Please try again.'],
    [badPassword, 'Authentication failed. Please check your SFTP credentials.'],
    [denied, 'Permission denied. Please check your Adobe Stock account.'],
    [failure('Operation was cancelled'), 'Upload was cancelled by user.'],
    [failure('Image file not found'), 'Upload failed: Image file not found'],
  ])('%s', (error, message) => {
    expect(uploadFailureMessage(error)).toBe(message);
  });
});
