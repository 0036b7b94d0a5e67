import type { SupabaseClient } from '@supabase/supabase-js';
import { makeAutoObservable, runInAction } from 'mobx';
import type { MediaEncryptionResult } from '@/encryption/stores/encryption_store';
import type { EncryptedKithraMember, KithraMember, MemberAttributes } from '@/kithra/model/kithra';
import { errorText, OperationResult } from '@/main/util/operation_result';
import { ImageCompressionConfig, type CompressionResult } from '@/media/compression/media_compressor';
import type { MediaType } from '@/memory/model/memory_cipher';
import { storedNameFor } from '@/memory/util/media_files';
import { MEDIA_BUCKET } from '@/memory/util/object_metadata';
import type { MediaPicker } from '@/platform';
import type { MediaFiles } from '@/platform/media_files';
import { logger } from '@/main/util/logger';

/** What the avatar drawer of the settings screen asks for. */
export const MediaPickerOption = {
  cameraImage: 'cameraImage',
  galleryImage: 'galleryImage',
  removeImage: 'removeImage',
} as const;
export type MediaPickerOption = (typeof MediaPickerOption)[keyof typeof MediaPickerOption];

/** An avatar is compressed to fit this square, at this quality. */
export const AVATAR_IMAGE = { quality: 80, maxSize: 1080 } as const;

export const NO_KITHRA_TEXT = 'No active kithra found. Please select a kithra first.';
export const NO_MEMBER_TEXT = 'Member profile not found for this kithra.';
export const NO_IMAGE_TEXT = 'No image selected.';
export const MEMBER_NOT_FOUND_TEXT = 'Member not found.';
export const EMPTY_NAME_TEXT = 'Name cannot be empty or member not found.';

/** Everything the account settings read from the rest of the app. */
export interface AccountSettingsContext {
  backend(): SupabaseClient;
  /** Id of `KithraStore.kithra`: the selected and decrypted space. */
  kithraId(): string | null;
  /** `KithraStore.currentMember`. */
  currentMember(): KithraMember | null;
  userId(): string | null;
  encryptMedia(
    bytes: Uint8Array,
    type: MediaType,
    kithraId: string,
  ): Promise<OperationResult<MediaEncryptionResult>>;
  /** `EncryptedKithraMember.fromMember`: the member's name and attributes sealed under the space key. */
  encryptMember(member: KithraMember): Promise<EncryptedKithraMember>;
  /** `KithraStore.updateMemberName`, resolving to the space store's result once it has ended. */
  updateMemberName(member: KithraMember): Promise<OperationResult<unknown>>;
  mediaPicker(): MediaPicker;
  compressImage(config: ImageCompressionConfig): Promise<CompressionResult>;
  /** Where picked and compressed pictures are kept between the steps (the compressor reads from here). */
  files(): MediaFiles;
}

const log = logger('[AccountSettingsStore] ');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/** The signed-in user's own profile in the selected space: the avatar picture and the display name. */
export class AccountSettingsStore {
  operationResult: OperationResult = OperationResult.idle();

  constructor(private readonly _ctx: AccountSettingsContext) {
    makeAutoObservable<this, '_ctx'>(this, { _ctx: false });
  }

  get isLoading(): boolean {
    return this.operationResult.isLoading;
  }

  get errorMessage(): string | null {
    return this.operationResult.errorMessage;
  }

  /**
   * Takes or picks one picture, compresses, encrypts and uploads it to the user's avatar slot of the space
   * (replacing the previous one), then points the member row at it.
   */
  async uploadAvatar(option: MediaPickerOption): Promise<OperationResult> {
    log(`Uploading avatar from MediaPickerOption.${option}`);
    this.operationResult = OperationResult.loading();
    const files = this._ctx.files();
    const temporary: string[] = [];
    try {
      const kithraId = this._ctx.kithraId();
      if (kithraId === null) throw new Error(NO_KITHRA_TEXT);
      const member = this._ctx.currentMember();
      if (member === null) throw new Error(NO_MEMBER_TEXT);

      const picked =
        option === MediaPickerOption.removeImage
          ? null
          : ((
              await this._ctx.mediaPicker().pick({
                accept: 'image/*',
                camera: option === MediaPickerOption.cameraImage,
              })
            )[0] ?? null);
      if (picked === null) return this._finish(OperationResult.error(NO_IMAGE_TEXT));

      const source = await files.write(
        picked.name,
        picked.bytes,
        picked.type === '' ? undefined : picked.type,
      );
      temporary.push(source);
      const compressed = await this._ctx.compressImage(
        new ImageCompressionConfig(source, AVATAR_IMAGE.quality, AVATAR_IMAGE.maxSize, AVATAR_IMAGE.maxSize),
      );
      if (!compressed.isSuccess || compressed.path === null) {
        throw new Error(`Compression failed: ${compressed.error?.message ?? 'null'}`);
      }
      temporary.push(compressed.path);
      const bytes = await files.read(compressed.path);

      const encrypted = await this._ctx.encryptMedia(bytes, 'image', kithraId);
      if (!encrypted.isOk()) throw new Error(`Encryption failed: ${encrypted.errorMessage ?? ''}`);
      const envelope = encrypted.data;

      const userId = this._ctx.userId();
      if (userId === null) throw new Error('User not authenticated');
      const { data, error } = await this._ctx
        .backend()
        .storage.from(MEDIA_BUCKET)
        .upload(`${kithraId}/members/${userId}`, envelope.encrypted_image, {
          // Replaced in place: a browser must not answer a later download from its HTTP cache, or the
          // stale body meets the new object's nonces and fails to decrypt. Revalidated on every read.
          cacheControl: '0',
          upsert: true,
          contentType: 'application/octet-stream',
          metadata: {
            image_nonce_b64: envelope.image_nonce_b64,
            encrypted_iek_b64: envelope.encrypted_iek_b64,
            iek_nonce_b64: envelope.iek_nonce_b64,
            encrypted: 'true',
            // The picked name (camera names carry date and time) never reaches the server.
            original_name: storedNameFor(picked.name),
            media_type: envelope.media_type,
            version: envelope.key_version,
            kithra_id: kithraId,
          },
        });
      if (error) throw error;

      const attributes: MemberAttributes = { ...(member.attributes ?? {}), avatar_url: data.fullPath };
      await this._writeMember(member.copyWith({ attributes }));
      return this._finish(OperationResult.success());
    } catch (e) {
      log(`Error uploading image: ${errorText(e)}`);
      return this._finish(
        OperationResult.error(`Failed to upload image: ${messageOf(e).replaceAll('Exception: ', '')}`),
      );
    } finally {
      for (const path of temporary) {
        void files.remove(path).catch(() => undefined);
      }
    }
  }

  /** Drops the avatar reference from the member row; the stored object stays. */
  async removeAvatar(): Promise<OperationResult> {
    log('Removing avatar...');
    this.operationResult = OperationResult.loading();
    try {
      const member = this._ctx.currentMember();
      if (member === null) return this._finish(OperationResult.error(MEMBER_NOT_FOUND_TEXT));
      const attributes: MemberAttributes = { ...(member.attributes ?? {}) };
      delete attributes.avatar_url;
      await this._writeMember(member.copyWith({ attributes }));
      return this._finish(OperationResult.success());
    } catch (e) {
      log(`Error removing image: ${errorText(e)}`);
      return this._finish(OperationResult.error(`Failed to remove image: ${messageOf(e)}`));
    }
  }

  /** Renames the user in the selected space; the caller trims the name. */
  async changeName(name: string): Promise<OperationResult> {
    // The name is end-to-end encrypted: it stays out of the log.
    log('Changing name...');
    this.operationResult = OperationResult.loading();
    const member = this._ctx.currentMember();
    if (name === '' || member === null) return this._finish(OperationResult.error(EMPTY_NAME_TEXT));
    try {
      const result = await this._ctx.updateMemberName(member.copyWith({ name }));
      if (!result.isSuccess) throw new Error(result.errorMessage ?? 'The member row was not updated');
      return this._finish(OperationResult.success());
    } catch (e) {
      log(`Error changing name: ${errorText(e)}`);
      return this._finish(OperationResult.error(`Failed to change name: ${messageOf(e)}`));
    }
  }

  /** Re-encrypts the member's name and attributes into its row; a row that is gone is a failure. */
  private async _writeMember(member: KithraMember): Promise<void> {
    const row = await this._ctx.encryptMember(member);
    const { data, error } = await this._ctx
      .backend()
      .from('kithra_members')
      .update({
        payload_nonce_b64: row.payloadNonceB64,
        payload_ct_b64: row.payloadCtB64,
        version: row.version,
      })
      .eq('id', member.id)
      .select('id');
    if (error) throw error;
    if (data.length === 0) throw new Error('Membership row not found');
  }

  private _finish(result: OperationResult): OperationResult {
    runInAction(() => {
      this.operationResult = result;
    });
    return result;
  }
}
