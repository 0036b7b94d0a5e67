/** Argon2id (version 0x13) parameters of the key backup. */
export const ARGON2ID_PARAMS = {
  parallelism: 1,
  iterations: 2,
  /** KiB */
  memorySize: 65536,
  hashLength: 32,
} as const;

export interface Argon2Request {
  password: Uint8Array;
  salt: Uint8Array;
}
