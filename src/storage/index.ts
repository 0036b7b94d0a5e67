export { GLOBAL_KEYS, GLOBAL_PREFIXES, isGlobalKey, scopeKey, StorageKeys } from './key_scope';
export { StorageContext, storageContext } from './storage_context';
export { NoSignedInUserError, SecureLocalStorageStore } from './secure_local_storage_store';
export { UnsecureLocalStorageStore } from './unsecure_local_storage_store';
export { deviceSessionStorage } from './device_session_storage';
