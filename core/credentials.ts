import { AsyncEntry } from '@napi-rs/keyring';

// Secrets live only in the operating system's credential store. When the store cannot be reached the
// caller gets a clear failure; there is deliberately no fallback to a plain file.

// ORVANTA_CREDENTIAL_SERVICE exists only so that test files running side by side keep apart.
function credentialService(): string {
  return process.env.ORVANTA_CREDENTIAL_SERVICE || 'pelmo-app';
}

export class CredentialStoreError extends Error {
  constructor(action: string, account: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Credential store unavailable (${action} ${account}): ${reason}`);
    this.name = 'CredentialStoreError';
  }
}

async function withEntry<T>(
  action: string,
  account: string,
  use: (entry: AsyncEntry) => Promise<T>,
): Promise<T> {
  try {
    return await use(new AsyncEntry(credentialService(), account));
  } catch (error) {
    throw new CredentialStoreError(action, account, error);
  }
}

/** The stored secret, or null when none is stored. */
export function getCredential(account: string): Promise<string | null> {
  return withEntry('reading', account, async (entry) => (await entry.getPassword()) ?? null);
}

export function setCredential(account: string, secret: string): Promise<void> {
  return withEntry('writing', account, (entry) => entry.setPassword(secret));
}

/** Removes the secret; true when one was stored. */
export function deleteCredential(account: string): Promise<boolean> {
  return withEntry('deleting', account, async (entry) => {
    try {
      return await entry.deleteCredential();
    } catch (error) {
      // Deleting what is not there is no failure for our callers.
      if (/no (matching )?entry|not found/i.test(String(error))) return false;
      throw error;
    }
  });
}
