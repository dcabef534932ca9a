import { isPhoneBuild } from './build.ts';
import { vaultRead, vaultWrite } from './secure-vault.ts';

/** Key of the last received toy password. */
export const WIFI_PASSWORD_KEY = 'wendlo_wifi_pwd';

/**
 * Protected credential storage: the Keystore/Keychain plugin in the phone build, the encrypted
 * IndexedDB vault on the desktop. Never raises; false when the value could not be stored.
 */
export async function storeSecret(key: string, value: string): Promise<boolean> {
  try {
    if (isPhoneBuild()) {
      const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
      await SecureStorage.setItem(key, value);
    } else {
      await vaultWrite(key, value);
    }
    return true;
  } catch (e) {
    console.warn('⚠ Secure storage write failed:', e instanceof Error ? e.name : typeof e);
    return false;
  }
}

/** The stored value, or null when there is none or it can't be read. */
export async function readSecret(key: string): Promise<string | null> {
  try {
    if (isPhoneBuild()) {
      const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
      return await SecureStorage.getItem(key);
    }
    return await vaultRead(key);
  } catch (e) {
    console.warn('⚠ Secure storage read failed:', e instanceof Error ? e.name : typeof e);
    return null;
  }
}
