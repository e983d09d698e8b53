import { randomBytes } from 'node:crypto';

/**
 * expo-crypto 56 as the app uses it: getRandomBytes(n) (src/Crypto.ts) returns n bytes from the
 * system's secure generator (SecureRandom on Android, SecRandomCopyBytes on iOS); here Node's.
 * Use: `jest.mock('expo-crypto', () => jest.requireActual('../test/models/expoCrypto').expoCryptoModule())`.
 */
export function expoCryptoModule() {
  return {
    __esModule: true,
    getRandomBytes: (byteCount: number): Uint8Array => new Uint8Array(randomBytes(byteCount)),
  };
}
