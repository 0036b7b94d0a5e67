import { logger } from '@/main/util/logger';

/** Console lines of the key manager, under its logger name. Never pass key material or a passphrase. */
export const keyManagerLog = logger('[KeyManager] ');

/** Console lines of the encryption store's services, under its logger name. */
export const encryptionStoreLog = logger('[EncryptionStore] ');
