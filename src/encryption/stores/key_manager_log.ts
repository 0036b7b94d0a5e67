/** Console lines of the key manager, under its logger name. Never pass key material or a passphrase. */
export const keyManagerLog = {
  info(message: string): void {
    console.log(`[KeyManager] ${message}`);
  },
  error(message: string): void {
    console.error(`[KeyManager] ${message}`);
  },
};

/** Console lines of the encryption store's services, under its logger name. */
export const encryptionStoreLog = {
  info(message: string): void {
    console.log(`[EncryptionStore] ${message}`);
  },
  warn(message: string): void {
    console.warn(`[EncryptionStore] ${message}`);
  },
  error(message: string): void {
    console.error(`[EncryptionStore] ${message}`);
  },
};
