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
  /** Makes the committed key active (only while its space is still selected). */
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
 * still e) is the only arbiter between devices. The new key becomes active only once that update is known to
 * have applied, so nothing is written under it before the commit. A confirmed failure (the update never
 * applied) rolls the device back to e: local chain and the wrapped copies this device uploaded. An update whose
 * answer was lost is settled by reading the row again; while that stays unknown nothing is rolled back, since
 * the copies may be the only ones of a committed key.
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
  if (!generated.isOk()) {
    const failed = OperationResult.error(generated.errorMessage ?? 'Failed to generate kithra key');
    ctx.setOperationResult(failed);
    return failed;
  }
  const newKey = generated.data;

  try {
    const memberIds = await rotationMembers(ctx);
    await wrapAndUploadForEveryMember(ctx, newKey, memberIds);
  } catch (e) {
    return rollBack(ctx, newKey, e);
  }

  let committed: boolean;
  let failure: unknown = null;
  try {
    committed = await updateSpaceRow(ctx, newKey, epoch);
  } catch (e) {
    failure = e;
    const outcome = await readOutcome(ctx, newKey);
    if (outcome === 'unknown') return keepUnconfirmed(ctx, e);
    committed = outcome === 'committed';
    if (!committed && outcome === 'lost') failure = new FormatError(CONFLICT);
  }
  if (!committed) return rollBack(ctx, newKey, failure ?? new FormatError(CONFLICT));
  ctx.setActiveKey(newKey);
  ctx.triggerBackupSync();
  const success = OperationResult.success();
  ctx.setOperationResult(success);
  return success;
}

/**
 * The conditional update of the space row to the new epoch, its payload bound to that epoch. True when it
 * applied, false for a clean answer of no row (another device moved the row first); a failure throws.
 */
async function updateSpaceRow(ctx: RotationContext, newKey: Key, epoch: number): Promise<boolean> {
  const { space } = ctx;
  const payload = JSON.stringify({
    name: space.name,
    icon: space.icon,
    created_at: space.createdAt.toISOString(),
  });
  const envelope = await ctx.cipher.encryptText(epochAssociatedData(newKey.epoch), newKey.keyBytes, payload);
  const { data, error } = await ctx
    .backend()
    .from('kithras')
    .update({
      payload_ct_b64: envelope.ciphertext_b64,
      payload_nonce_b64: envelope.nonce_b64,
      version: newKey.epoch,
    })
    .eq('id', space.id)
    .eq('version', epoch)
    .select();
  if (error) throw error;
  const updated: unknown = data;
  if (!Array.isArray(updated)) throw new FormatError('The space update returned no list');
  return updated.length > 0;
}

/**
 * What became of an update whose answer did not arrive, from the row as it is now: `committed` when it carries
 * the new epoch and opens under the new key, `old` when it still carries the old epoch, `lost` when another
 * device's key moved it on, `unknown` when the row cannot be read.
 */
async function readOutcome(
  ctx: RotationContext,
  newKey: Key,
): Promise<'committed' | 'old' | 'lost' | 'unknown'> {
  try {
    const { data, error } = await ctx
      .backend()
      .from('kithras')
      .select('version, payload_ct_b64, payload_nonce_b64')
      .eq('id', ctx.space.id)
      .maybeSingle();
    if (error || data === null) return 'unknown';
    const row = data as Record<string, unknown>;
    if (row.version === newKey.epoch - 1) return 'old';
    if (row.version !== newKey.epoch) return 'lost';
    try {
      await ctx.cipher.decryptText(
        epochAssociatedData(newKey.epoch),
        String(row.payload_ct_b64),
        newKey.keyBytes,
        String(row.payload_nonce_b64),
      );
      return 'committed';
    } catch {
      return 'lost';
    }
  } catch {
    return 'unknown';
  }
}

/** The outcome stays unknown: the old epoch stays active, the new key and its copies stay in place. */
function keepUnconfirmed(ctx: RotationContext, failure: unknown): OperationResult {
  print('Rotation outcome unknown; keeping the new key and its copies, the old key stays active.');
  const result = OperationResult.fromException(failure);
  ctx.setOperationResult(result);
  return result;
}

async function rollBack(ctx: RotationContext, newKey: Key, failure: unknown): Promise<OperationResult> {
  const kithraId = ctx.space.id;
  print('Rotation failed or conflicted. Executing rollback...');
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
 * The members who must receive the new key: the space's membership rows on the backend (so a member the app
 * has not loaded yet is not left out) and the signed-in user, in the order of the loaded list first. A loaded
 * id without a current membership row (a list of another space, an ended access) gets nothing.
 */
async function rotationMembers(ctx: RotationContext): Promise<string[]> {
  const { data, error } = await ctx
    .backend()
    .from('kithra_members')
    .select('user_id, access_until')
    .eq('kithra_id', ctx.space.id);
  if (error) throw error;
  const rows: unknown = data;
  const current = new Set<string>();
  for (const raw of Array.isArray(rows) ? (rows as unknown[]) : []) {
    if (typeof raw !== 'object' || raw === null) continue;
    const row = raw as Record<string, unknown>;
    if (typeof row.user_id !== 'string') continue;
    const until = row.access_until;
    if (typeof until === 'string' && Date.parse(until) <= Date.now()) continue;
    current.add(row.user_id);
  }
  if (ctx.signedInUserId !== null) current.add(ctx.signedInUserId);
  const loaded = ctx.loadedMemberIds.filter((id) => current.has(id));
  return [...new Set([...loaded, ...current])];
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
      if (!publicKey.isOk()) {
        log.warn(`Skipping device ${device.deviceId}: Invalid public key.`);
        continue;
      }
      const wrapped = ctx.keyManager.wrapKeyForExchange(key, publicKey.data);
      if (!wrapped.isOk()) {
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
