import { createHmac, randomBytes } from 'node:crypto';

// The launcher makes one secret per launch and hands it to the backend it starts and to the core. The
// backend shows that it holds the secret by answering a fresh challenge, so a process that took the
// backend's port first cannot pass for it; the core in turn shows the backend that a request is the app's.
// The answer names the port the backend was reached on, so a process on another port that hands the
// challenge on to the real backend gets an answer that does not fit its own port.

/** The variable through which the launcher hands the secret to both processes. */
export const PROOF_VARIABLE = 'ORVANTA_BACKEND_PROOF';
/** Sent with the health probe: a fresh random challenge. */
export const CHALLENGE_HEADER = 'x-orvanta-challenge';
/** Sent by the core with its own requests to a backend that proved itself. */
export const APP_CLIENT_HEADER = 'x-orvanta-app';

const CHALLENGE_PATTERN = /^[0-9a-f]{64}$/;

const keyed = (proof: string, purpose: string) => createHmac('sha256', proof).update(purpose).digest('hex');

/** Reads the handed-over secret and removes it from the environment, so no child process inherits it. */
export function takeLaunchProof(env: NodeJS.ProcessEnv = process.env): string | null {
  const proof = env[PROOF_VARIABLE] || null;
  delete env[PROOF_VARIABLE];
  return proof;
}

export function newProof(): string {
  return randomBytes(32).toString('base64url');
}

export function newChallenge(): string {
  return randomBytes(32).toString('hex');
}

export function isChallenge(text: unknown): text is string {
  return typeof text === 'string' && CHALLENGE_PATTERN.test(text);
}

/** What the backend reached on `port` answers to a challenge. */
export function challengeAnswer(proof: string, challenge: string, port: number): string {
  return keyed(proof, `backend:${port}:${challenge}`);
}

/** What the core shows the backend with each request, so that its sign-ins count apart from others'. */
export function appClientKey(proof: string): string {
  return keyed(proof, 'app-client');
}
