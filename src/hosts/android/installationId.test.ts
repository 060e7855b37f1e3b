/*
 * Exercises the identifier's whole life: made once, found again at the next start, remade when
 * storage is emptied or holds a malformed value, and null while storage fails. Each start() loads
 * a new copy of the module, which drops its pending promise, so agreement between two starts can
 * only come from storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('expo-crypto', () => ({ randomUUID: jest.fn(() => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID()) }));

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const storage = AsyncStorage as jest.Mocked<typeof AsyncStorage>;

/** A start of the app: the module's memory is new, the storage (the mock's, kept across) is what the last start left. */
function start(): typeof import('./installationId') {
  let module: typeof import('./installationId') | undefined;
  // The callback runs synchronously, so the variable is assigned before the return and the
  // non-null assertion holds.
  jest.isolateModules(() => {
    module = jest.requireActual<typeof import('./installationId')>('./installationId');
  });
  return module!;
}

describe('the installation identifier', () => {
  beforeEach(async () => {
    // Clears recorded calls but keeps the mock implementations, so the setItem counts below begin
    // at zero.
    jest.clearAllMocks();
    await AsyncStorage.clear();
  });

  it('is a random UUID made once, and the same at the next start', async () => {
    const first = await start().installationId();
    expect(first).toMatch(UUID_FORM);
    expect(await start().installationId()).toBe(first);
    expect(storage.setItem).toHaveBeenCalledTimes(1);
  });

  it('is new after a reinstall (the app storage is gone) and differs between installations', async () => {
    const before = await start().installationId();
    await AsyncStorage.clear();
    const after = await start().installationId();
    expect(after).toMatch(UUID_FORM);
    expect(after).not.toBe(before);
  });

  it('gives callers that come together during the first start one identifier, written once', async () => {
    const { installationId } = start();
    // The first call sets the pending promise before any await finishes, so the other two receive
    // that same promise instead of each creating a UUID.
    const ids = await Promise.all([installationId(), installationId(), installationId()]);
    expect(new Set(ids).size).toBe(1);
    expect(storage.setItem).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a value of another form', 'a1b2c3d4e5f60718'],
    ['an empty value', ''],
  ])('replaces %s left in its place', async (_what, stored) => {
    await AsyncStorage.setItem('zorvik.installationId', stored);
    const id = await start().installationId();
    expect(id).toMatch(UUID_FORM);
    expect(await AsyncStorage.getItem('zorvik.installationId')).toBe(id);
  });

  it.each([
    ['read', () => storage.getItem.mockRejectedValueOnce(new Error('database locked'))],
    ['written', () => storage.setItem.mockRejectedValueOnce(new Error('disk full'))],
  ])('is null while the storage cannot be %s, and made on a later call that can', async (_what, fail) => {
    // The rejection is used up by the first call, whose catch handler resets the pending promise;
    // the second call therefore reads storage again. When the write fails, the UUID just made is
    // dropped.
    fail();
    const { installationId } = start();
    await expect(installationId()).resolves.toBeNull();
    const later = await installationId();
    expect(later).toMatch(UUID_FORM);
    expect(await start().installationId()).toBe(later);
  });
});
