import { connect as connectPlain, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import type { Failure } from '../bridge/catalogue.ts';
import { CodedError, errorMessage } from '../errors.ts';

// An FTPS server whose certificate does not verify is explained: what is wrong with it, and its SHA-256
// fingerprint, which the user can compare with the one their server's owner gives before trusting it
// (a certificate file in the destination's settings).

const REASONS: Record<
  string,
  | 'ftps.certificateSelfSigned'
  | 'ftps.certificateUnknownIssuer'
  | 'ftps.certificateExpired'
  | 'ftps.certificateWrongHost'
> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'ftps.certificateSelfSigned',
  SELF_SIGNED_CERT_IN_CHAIN: 'ftps.certificateSelfSigned',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ftps.certificateUnknownIssuer',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'ftps.certificateUnknownIssuer',
  UNABLE_TO_GET_ISSUER_CERT: 'ftps.certificateUnknownIssuer',
  CERT_HAS_EXPIRED: 'ftps.certificateExpired',
  ERR_TLS_CERT_ALTNAME_INVALID: 'ftps.certificateWrongHost',
};
const OTHER_CERTIFICATE_FAULTS = /^(CERT_|ERR_TLS_CERT|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED)/;
const PROBE_LIMIT_MS = 10_000;

export function isCertificateFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code in REASONS || OTHER_CERTIFICATE_FAULTS.test(code));
}

/** Reads replies until one with a final code arrives. */
function nextReply(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const last = text.trimEnd().split(/\r?\n/).at(-1) ?? '';
      if (/^\d{3} /.test(last)) {
        socket.off('data', onData);
        resolve(last);
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** The SHA-256 fingerprint of the certificate the server shows after AUTH TLS, taken without trusting it. */
export async function ftpsFingerprint(host: string, port: number): Promise<string> {
  const socket = connectPlain({ host, port });
  const limit = setTimeout(() => socket.destroy(new Error('timed out')), PROBE_LIMIT_MS);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    await nextReply(socket);
    socket.write('AUTH TLS\r\n');
    const reply = await nextReply(socket);
    if (!reply.startsWith('234')) throw new Error(reply);
    // Only looked at, never used to log in: nothing is sent over this connection.
    const secured = connectTls({ socket, servername: host, rejectUnauthorized: false });
    await new Promise<void>((resolve, reject) => {
      secured.once('secureConnect', resolve);
      secured.once('error', reject);
    });
    const fingerprint = secured.getPeerCertificate().fingerprint256 ?? '';
    secured.destroy();
    return fingerprint;
  } finally {
    clearTimeout(limit);
    socket.destroy();
  }
}

/** The certificate fault as a coded failure with the certificate's fingerprint. */
export async function explainedCertificateFault(error: unknown, host: string, port: number): Promise<Error> {
  const code = String((error as { code?: unknown }).code);
  let fingerprint = '';
  try {
    fingerprint = await ftpsFingerprint(host, port);
  } catch (probeError) {
    console.warn('⚠️ The server certificate could not be read again:', errorMessage(probeError));
  }
  const reason = REASONS[code];
  const failure: Failure = reason
    ? { code: reason, host, fingerprint }
    : { code: 'ftps.certificateUntrusted', host, fingerprint, detail: errorMessage(error) };
  return new CodedError(
    failure,
    `The certificate of ${host} is not trusted (${errorMessage(error)}); SHA-256 fingerprint ${fingerprint}`,
  );
}
