/** Keys that are shared by every space, stored under "global_". */
export const GLOBAL_KEYS: readonly string[] = [
  'localisation',
  'device_identity_private_key',
  'current_device_id',
  'backup_passphrase',
  'has_saved_passphrase',
  'selected_kithra_id',
];

/** Key prefixes that are shared by every space. */
export const GLOBAL_PREFIXES: readonly string[] = [
  'session_token_v1_',
  'refresh_token_v1_',
  'current_device_id_',
  'has_saved_passphrase_',
];

export const GLOBAL_SCOPE_PREFIX = 'global_';

/** Names of the keys kept in the two stores. */
export const StorageKeys = {
  deviceIdentityPrivateKey: 'device_identity_private_key',
  currentDeviceId: 'current_device_id',
  backupPassphrase: 'backup_passphrase',
  keyChain: 'key_chain',
  localisation: 'localisation',
  selectedKithraId: 'selected_kithra_id',
  hasSavedPassphrase: 'has_saved_passphrase',
  themeName: 'themeName',
  themeMode: 'themeMode',
  memoryCardStyle: 'memoryCardStyle',
} as const;

/**
 * The stored name of a preference kept per user (the passphrase is per user, so is whether it was saved): the
 * key, an underscore and the user id. Such keys are global, whatever space is selected.
 */
export function perUserKey(key: string, userId: string): string {
  return `${key}_${userId}`;
}

export function isGlobalKey(key: string): boolean {
  return GLOBAL_KEYS.includes(key) || GLOBAL_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/**
 * The key as stored: global keys under "global_", every other key under the context (the override id, else
 * the selected space) and an underscore, or under "global_" when there is no context.
 */
export function scopeKey(key: string, contextId: string | null): string {
  if (isGlobalKey(key)) return GLOBAL_SCOPE_PREFIX + key;
  return contextId !== null ? `${contextId}_${key}` : GLOBAL_SCOPE_PREFIX + key;
}
