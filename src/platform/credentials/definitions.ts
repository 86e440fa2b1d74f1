/**
 * The protected credential store: one entry, the signed-in owner's password for automatic
 * sign-in. Web: encrypted with AES-GCM under a non-extractable WebCrypto key kept in IndexedDB.
 * Reads are synchronous from a copy hydrated at start-up.
 */
export interface CredentialPort {
  /** Decrypts the stored entry into memory; awaited once before the first page opens. */
  hydrate(): Promise<void>;
  /** Synchronous read of the password; `undefined` when none is kept. */
  get(): string | undefined;
  /** Keeps the password (memory at once, encrypted and persisted later). */
  set(password: string): Promise<void>;
  /** Removes the entry (memory at once, persisted later). */
  remove(): Promise<void>;
}
