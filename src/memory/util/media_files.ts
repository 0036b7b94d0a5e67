import { randomUuid } from '@/platform/uuid';
import type { MediaType } from '@/memory/model/memory_cipher';
import { isoLocal } from './iso_time';

/** A file the editor hands to the memory store. */
export interface PickedFile {
  /** The file on the device (a temporary file id on the web), or null when only its bytes are known. */
  readonly path: string | null;
  /** The file name with its extension. */
  readonly name: string;
  readonly size: number;
  readonly bytes: Uint8Array;
}

export type MediaKind = 'image' | 'video' | 'audio';

/** Largest file a save accepts, after compression. */
export const MAX_UPLOAD_BYTES = 52_428_800;

export const IMAGE_NORMAL = { quality: 80, maxSize: 1280 } as const;
export const IMAGE_HD = { quality: 100, maxSize: 1920 } as const;

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'avi', 'mkv', 'webm', '3gp']);
const AUDIO_EXTENSIONS = new Set(['m4a', 'aac', 'mp3', 'wav', 'flac', 'ogg']);

/** The part after the last ".", lower-cased; a name without "." is its own extension. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export function mediaKindOf(name: string): MediaKind {
  const ext = fileExtension(name);
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  if (AUDIO_EXTENSIONS.has(ext)) return 'audio';
  return 'image';
}

export function mediaTypeFor(kind: MediaKind, hd: boolean): MediaType {
  if (kind === 'audio') return 'audio';
  if (kind === 'video') return hd ? 'videoHD' : 'video';
  return hd ? 'imageHD' : 'image';
}

/** The `type` metadata of an uploaded file. */
export function metadataTypeOf(kind: MediaKind): 'voice' | 'video' | 'image' {
  return kind === 'audio' ? 'voice' : kind;
}

const SAFE_EXTENSION = /^[a-z0-9]{1,10}$/;

/**
 * The name a file is stored under: a random id and the file's real extension. The picked name itself never
 * reaches the server; a name without "." (or with an unusual extension) is stored without one.
 */
export function storedNameFor(name: string, id: string = randomUuid()): string {
  const ext = name.includes('.') ? fileExtension(name) : '';
  return SAFE_EXTENSION.test(ext) ? `${id}.${ext}` : id;
}

/** "<space id>/<local time without zone>/<stored name>" inside the media bucket. */
export function objectPathFor(kithraId: string, storedName: string, now: Date = new Date()): string {
  return `${kithraId}/${isoLocal(now)}/${storedName}`;
}

export const MEDIA_PREFIX = 'media/';

export function mediaReference(objectPath: string): string {
  return `${MEDIA_PREFIX}${objectPath}`;
}

const VIDEO_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  mov: 'video/mp4',
  webm: 'video/webm',
};

/** The type a player is told for a stored video, or null to let it sniff the bytes. */
export function videoTypeOf(name: string): string | null {
  return VIDEO_TYPES[fileExtension(name)] ?? null;
}
