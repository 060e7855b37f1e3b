import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomUUID } from 'expo-crypto';

/** Where the identifier is kept: the app's own storage, which backup and device transfer leave out. */
export const INSTALLATION_ID_KEY = 'zorvik.installationId';
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let pending: Promise<string | null> | null = null;

/**
 * This installation's identifier: a random UUID made on first use and kept in the app's storage, so
 * it stays across starts and is gone with the app (uninstall, or "clear storage"). Nothing
 * hardware-scoped goes into it. Storage that cannot be read or written gives null (and a later
 * call tries again), never an identifier that would change at the next start unnoticed.
 */
export function installationId(): Promise<string | null> {
  pending ??= readOrCreate().catch(() => {
    pending = null;
    return null;
  });
  return pending;
}

async function readOrCreate(): Promise<string> {
  const stored = await AsyncStorage.getItem(INSTALLATION_ID_KEY);
  if (stored !== null && UUID_FORM.test(stored)) return stored;
  const created = randomUUID().toLowerCase();
  await AsyncStorage.setItem(INSTALLATION_ID_KEY, created);
  return created;
}
