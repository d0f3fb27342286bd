/*
 * Saves, loads and deletes the upload passwords behind four handlers that all end in one save and
 * one load routine, keyed by account name. Failures come back as `success: false` answers. The two
 * routines share a map of passwords the store refused: a save clears the account's entry first, a
 * load looks there before asking the store.
 */
import type { DestinationId, Handlers } from '../bridge/catalogue.ts';
import { CredentialStoreError, deleteCredential, getCredential, setCredential } from '../credentials.ts';
import { errorMessage } from '../errors.ts';
import { agencyOf, isDestinationId } from '../stock/agencies.ts';

// Upload passwords live only in the operating system's credential store, one entry per destination (Adobe
// Stock's is the SFTP password's own). Without a working store a password is kept in memory for this run,
// never in a plain file.
const SFTP_ACCOUNT = 'sftp_password';
const keptForThisRun = new Map<string, string>();

/**
 * `dreamstime` becomes `destination_password_dreamstime`. Stored entries are found by this text,
 * so changing it would lose them.
 */
const accountOf = (destination: DestinationId) =>
  destination === 'adobe-stock' ? SFTP_ACCOUNT : `destination_password_${destination}`;

async function savePassword(account: string, label: string, password: unknown) {
  const text = typeof password === 'string' ? password : '';
  // Dropped before the store is tried; otherwise an old kept password would hide the newly stored
  // one from `loadPassword`.
  keptForThisRun.delete(account);
  try {
    if (text === '') await deleteCredential(account);
    else await setCredential(account, text);
    console.log(`🔐 ${label} ${text === '' ? 'removed from' : 'saved in'} the credential store`);
    return { success: true as const };
  } catch (error) {
    // A failed removal has no text to keep, so it falls through and is reported as a failure.
    if (text !== '' && error instanceof CredentialStoreError) {
      keptForThisRun.set(account, text);
      console.warn(`⚠️ ${label} kept for this run only:`, error.message);
      return { success: true as const, remembered: false as const };
    }
    console.error(`❌ Could not save the ${label}:`, errorMessage(error));
    return { success: false as const, error: errorMessage(error) };
  }
}

async function loadPassword(account: string, label: string) {
  const kept = keptForThisRun.get(account);
  if (kept !== undefined) return { success: true as const, password: kept };
  try {
    return { success: true as const, password: await getCredential(account) };
  } catch (error) {
    console.error(`❌ Could not read the ${label}:`, errorMessage(error));
    return { success: false as const, error: errorMessage(error) };
  }
}

export const saveSftpPassword: Handlers['saveSftpPassword'] = (password) =>
  savePassword(SFTP_ACCOUNT, 'SFTP password', password);

export const loadSftpPassword: Handlers['loadSftpPassword'] = () =>
  loadPassword(SFTP_ACCOUNT, 'SFTP password');

export const saveDestinationPassword: Handlers['saveDestinationPassword'] = async (request) => {
  // The request is checked at run time, even for null, before `agencyOf` and `accountOf` use its
  // destination.
  if (!isDestinationId(request?.destination)) return { success: false, error: 'unknown destination' };
  const { name } = agencyOf(request.destination);
  return savePassword(accountOf(request.destination), `${name} password`, request.password);
};

export const loadDestinationPassword: Handlers['loadDestinationPassword'] = async (destination) => {
  if (!isDestinationId(destination)) return { success: false, error: 'unknown destination' };
  return loadPassword(accountOf(destination), `${agencyOf(destination).name} password`);
};
