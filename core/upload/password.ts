import type { Handlers } from '../bridge/catalogue.ts';
import { CredentialStoreError, deleteCredential, getCredential, setCredential } from '../credentials.ts';
import { errorMessage } from '../errors.ts';

// The contributor's SFTP password lives only in the operating system's credential store. Without a working
// store it is kept in memory for this run, never in a plain file.
const ACCOUNT = 'sftp_password';
let keptForThisRun: string | null = null;

export const saveSftpPassword: Handlers['saveSftpPassword'] = async (password) => {
  const text = typeof password === 'string' ? password : '';
  keptForThisRun = null;
  try {
    if (text === '') await deleteCredential(ACCOUNT);
    else await setCredential(ACCOUNT, text);
    console.log(`🔐 SFTP password ${text === '' ? 'removed from' : 'saved in'} the credential store`);
    return { success: true };
  } catch (error) {
    if (text !== '' && error instanceof CredentialStoreError) {
      keptForThisRun = text;
      console.warn('⚠️ SFTP password kept for this run only:', error.message);
      return { success: true, remembered: false };
    }
    console.error('❌ Could not save the SFTP password:', errorMessage(error));
    return { success: false, error: errorMessage(error) };
  }
};

export const loadSftpPassword: Handlers['loadSftpPassword'] = async () => {
  if (keptForThisRun !== null) return { success: true, password: keptForThisRun };
  try {
    return { success: true, password: await getCredential(ACCOUNT) };
  } catch (error) {
    console.error('❌ Could not read the SFTP password:', errorMessage(error));
    return { success: false, error: errorMessage(error) };
  }
};
