import type { SupabaseClient } from '@supabase/supabase-js';
import type { Key } from '@/encryption/model/key';
import { errorText, FormatError, OperationResult } from '@/main/util/operation_result';
import { ContentCipher, epochAssociatedData } from './content_cipher';
import type { KeyDistribution, WrappedKeyRow } from './key_distribution';
import type { KeyManager } from './key_manager';
import { encryptionStoreLog as log } from './key_manager_log';

export const ROTATION_LOCKED_TEXT = 'Store locked or no active key';
export const ROTATION_NO_KITHRA_TEXT = 'No active kithra available for rotation.';
export const ROTATION_ALREADY_ROTATED_TEXT =
  'Another user already rotated the key. Your device has been synced.';
export const ROTATION_CONFLICT_TEXT =
  'Another user updated the group settings at the exact same time. Your app has synced their changes.';
export const ROTATION_NO_COPY_TEXT = 'No member device received the new key.';

const CONFLICT = 'CONFLICT';

/** The selected space as rotation re-encrypts it. */
export interface RotatingSpace {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly createdAt: Date;
}

/** What a rotation reads from and does to its encryption store. */
export interface RotationContext {
  keyManager: KeyManager;
  distribution: KeyDistribution;
  cipher: ContentCipher;
  backend: () => SupabaseClient;
  /** The key the rotation starts from (the active key of the selected space). */
  oldKey: Key;
  space: RotatingSpace;
  /** User ids of the space's members as the app has loaded them. */
  loadedMemberIds: readonly string[];
  signedInUserId: string | null;
  currentDeviceId: string | null;
  setActiveKey(key: Key): void;
  setOperationResult(result: OperationResult): void;
  /** Fetches this device's wrapped keys of the space and activates the newest (a key of the selected space). */
  fetchKeys(): Promise<OperationResult>;
  triggerBackupSync(): void;
}

/** The rollback prints plain console lines, without the logger name. */
function print(message: string): void {
  console.log(message);
}

class RotationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RotationError';
  }
}

function describe(e: unknown): string {
  return e instanceof RotationError || e instanceof FormatError ? e.message : errorText(e);
}

function isConflict(e: unknown): boolean {
  return e instanceof FormatError && e.message === CONFLICT;
}

/**
 * Rotates the selected space's key from epoch e to e + 1. The conditional update of the space row (`version`
 * still e) is the only arbiter between devices; until it applies, every failure rolls the device back to e:
 * active key, local chain and the wrapped copies this device uploaded. The rotation is committed only when
 * every member with registered devices received a copy of the new key.
 */
export async function rotateKithraKey(ctx: RotationContext): Promise<OperationResult> {
  const { oldKey, space } = ctx;
  const kithraId = space.id;
  const epoch = oldKey.epoch;
  const next = epoch + 1;
  ctx.setOperationResult(OperationResult.loading());

  const remoteVersion = await readRemoteVersion(ctx.backend(), kithraId);
  if (remoteVersion !== null && remoteVersion !== epoch) {
    log.info(`Rotation aborted early: Remote is already at v${remoteVersion}`);
    await ctx.fetchKeys();
    return OperationResult.error(ROTATION_ALREADY_ROTATED_TEXT);
  }

  const generated = await ctx.keyManager.generateKithraKey(next, kithraId);
  if (!generated.isSuccess || generated.data === null) {
    const failed = OperationResult.error(generated.errorMessage ?? 'Failed to generate kithra key');
    ctx.setOperationResult(failed);
    return failed;
  }
  const newKey = generated.data;

  try {
    const memberIds = await rotationMembers(ctx);
    await wrapAndUploadForEveryMember(ctx, newKey, memberIds);
    ctx.setActiveKey(newKey);
    const payload = JSON.stringify({
      name: space.name,
      icon: space.icon,
      created_at: space.createdAt.toISOString(),
    });
    const envelope = await ctx.cipher.encryptText(epochAssociatedData(next), newKey.keyBytes, payload);
    const { data, error } = await ctx
      .backend()
      .from('kithras')
      .update({
        payload_ct_b64: envelope.ciphertext_b64,
        payload_nonce_b64: envelope.nonce_b64,
        version: next,
      })
      .eq('id', kithraId)
      .eq('version', epoch)
      .select();
    if (error) throw error;
    const updated: unknown = data;
    if (!Array.isArray(updated) || updated.length === 0) throw new FormatError(CONFLICT);
    ctx.triggerBackupSync();
    const success = OperationResult.success();
    ctx.setOperationResult(success);
    return success;
  } catch (e) {
    return rollBack(ctx, newKey, e);
  }
}

async function rollBack(ctx: RotationContext, newKey: Key, failure: unknown): Promise<OperationResult> {
  const kithraId = ctx.space.id;
  print('Rotation failed or conflicted. Executing rollback...');
  ctx.setActiveKey(ctx.oldKey);
  try {
    const scrubbed = await ctx.keyManager.deleteKithraKey(kithraId, newKey.epoch, newKey.plainKey);
    if (!scrubbed.isSuccess) throw new RotationError(scrubbed.errorMessage ?? 'Failed to delete local key');
  } catch (e) {
    print(`Failed to scrub local key during rollback: ${describe(e)}`);
  }
  if (ctx.currentDeviceId !== null) {
    try {
      const { error } = await ctx
        .backend()
        .from('kithra_device_keys')
        .delete()
        .eq('kithra_id', kithraId)
        .eq('key_version', newKey.epoch)
        .eq('wrapped_by_device_id', ctx.currentDeviceId);
      if (error) throw error;
    } catch (e) {
      print(`Failed to scrub remote orphaned keys: ${describe(e)}`);
    }
  }
  let result: OperationResult;
  if (isConflict(failure)) {
    print('Conflict confirmed. Fetching the actual new key from the winner...');
    await ctx.fetchKeys();
    result = OperationResult.error(ROTATION_CONFLICT_TEXT);
  } else if (failure instanceof RotationError) {
    result = OperationResult.error(failure.message);
  } else {
    result = OperationResult.fromException(failure);
  }
  ctx.setOperationResult(result);
  return result;
}

/** The space row's version on the backend, or null when it cannot be read. */
async function readRemoteVersion(client: SupabaseClient, kithraId: string): Promise<number | null> {
  try {
    const { data, error } = await client.from('kithras').select('version').eq('id', kithraId).maybeSingle();
    if (error || data === null) return null;
    const version: unknown = (data as Record<string, unknown>).version;
    return typeof version === 'number' ? version : null;
  } catch {
    return null;
  }
}

/**
 * The members who must receive the new key: the loaded member list and the signed-in user, together with the
 * space's membership rows on the backend (so a member the app has not loaded yet is not left out); members
 * whose access has ended are left out.
 */
async function rotationMembers(ctx: RotationContext): Promise<string[]> {
  const { data, error } = await ctx
    .backend()
    .from('kithra_members')
    .select('user_id, access_until')
    .eq('kithra_id', ctx.space.id);
  if (error) throw error;
  const rows: unknown = data;
  const ended = new Set<string>();
  const ids: string[] = [];
  const add = (id: string) => {
    if (!ids.includes(id)) ids.push(id);
  };
  for (const id of ctx.loadedMemberIds) add(id);
  if (ctx.signedInUserId !== null) add(ctx.signedInUserId);
  for (const raw of Array.isArray(rows) ? (rows as unknown[]) : []) {
    if (typeof raw !== 'object' || raw === null) continue;
    const row = raw as Record<string, unknown>;
    if (typeof row.user_id !== 'string') continue;
    const until = row.access_until;
    if (typeof until === 'string' && Date.parse(until) <= Date.now()) ended.add(row.user_id);
    else add(row.user_id);
  }
  return ids.filter((id) => !ended.has(id));
}

/** Wraps the new key for every device of every member and uploads all rows at once. */
async function wrapAndUploadForEveryMember(ctx: RotationContext, key: Key, memberIds: readonly string[]) {
  const rows: WrappedKeyRow[] = [];
  const missed: string[] = [];
  for (const userId of memberIds) {
    let devices;
    try {
      devices = await ctx.distribution.devicesOf(userId);
    } catch (e) {
      log.warn(`Failed to fetch devices/wrap keys for user ${userId}: ${describe(e)}`);
      missed.push(userId);
      continue;
    }
    let copies = 0;
    for (const device of devices) {
      const publicKey = ctx.keyManager.parsePublicKey(device.publicKey);
      if (!publicKey.isSuccess || publicKey.data === null) {
        log.warn(`Skipping device ${device.deviceId}: Invalid public key.`);
        continue;
      }
      const wrapped = ctx.keyManager.wrapKeyForExchange(key, publicKey.data);
      if (!wrapped.isSuccess || wrapped.data === null) {
        log.warn(`Failed to wrap key v${key.epoch} for device ${device.deviceId}: ${wrapped.errorMessage}`);
        continue;
      }
      rows.push({
        kithra_id: key.kithraId,
        device_id: device.deviceId,
        key_version: key.epoch,
        wrapped_key_payload: JSON.parse(wrapped.data) as Record<string, unknown>,
        wrapped_by_device_id: ctx.currentDeviceId,
      });
      copies += 1;
    }
    if (devices.length > 0 && copies === 0) missed.push(userId);
  }
  if (rows.length === 0) {
    log.warn('No keys were wrapped. This might indicate an error.');
    throw new RotationError(ROTATION_NO_COPY_TEXT);
  }
  if (missed.length > 0) {
    throw new RotationError(
      `The new key could not be shared with ${missed.length} member(s); nothing was changed.`,
    );
  }
  log.info(`Uploading ${rows.length} wrapped keys...`);
  const { error } = await ctx.backend().from('kithra_device_keys').insert(rows);
  if (error) throw error;
}
