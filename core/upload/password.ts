import type { Handlers } from '../bridge/catalogue.ts';
import { deleteCredential, getCredential, setCredential } from '../credentials.ts';
import { errorMessage } from '../errors.ts';

// The contributor's SFTP password lives only in the operating system's credential store.
const ACCOUNT = 'sftp_password';

export const saveSftpPassword: Handlers['saveSftpPassword'] = async (password) => {
  try {
    const text = typeof password === 'string' ? password : '';
    if (text === '') await deleteCredential(ACCOUNT);
    else await setCredential(ACCOUNT, text);
    console.log(`🔐 SFTP password ${text === '' ? 'removed from' : 'saved in'} the credential store`);
    return { success: true };
  } catch (error) {
    console.error('❌ Could not save the SFTP password:', errorMessage(error));
    return { success: false, error: errorMessage(error) };
  }
};

export const loadSftpPassword: Handlers['loadSftpPassword'] = async () => {
  try {
    return { success: true, password: await getCredential(ACCOUNT) };
  } catch (error) {
    console.error('❌ Could not read the SFTP password:', errorMessage(error));
    return { success: false, error: errorMessage(error) };
  }
};
