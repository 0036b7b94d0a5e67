import { SupabaseConfig } from '@/main/backend_client';
import { appContexts, loadSignedInStores, stores } from '@/main/stores/store_registry';
import { encodeColor } from '@/memory/model/memory_color';
import { handleRouterRedirect } from '@/router/guard';
import { deviceSessionStorage } from '@/storage/device_session_storage';
import { makeJpeg, makeVideo } from './media_fixtures';

/** One stored medium as the member decrypts it. */
export interface ReadMedium {
  path: string;
  bytes: number;
  /** "jpeg", "png", "mp4" or "other", from the first bytes. */
  kind: string;
  /** Pixel size of a decodable picture, else null. */
  width: number | null;
  height: number | null;
}

/** A memory as the signed-in member's stores decrypt it, in JSON form. */
export interface ReadMemory {
  id: string;
  userId: string;
  title: string | null;
  description: string | null;
  tags: string[] | null;
  icon: string | null;
  /** "aarrggbb" of the colour, or null. */
  color: string | null;
  isFavorite: boolean | null;
  /** Local wall-clock time of the occurrence, "yyyy-MM-ddTHH:mm:ss", or null. */
  occurredAtLocal: string | null;
  recurrenceRule: string | null;
  visibleTo: string[] | null;
  locationName: string | null;
  latitude: number | null;
  longitude: number | null;
  weatherTemperature: number | null;
  weatherCode: number | null;
  media: ReadMedium[];
}

/**
 * What this page exposes as `window.readerHarness`. It is served on the app's own origin (the test routes
 * it there), so it reads the same session and device keys the member's app stored.
 */
export interface ReaderHarnessApi {
  /** A photo-like JPEG of the given size, base64. */
  makeJpeg(width: number, height: number): Promise<string>;
  /** An H.264 MP4 of moving colours, base64. */
  makeVideo(width: number, height: number, seconds: number): Promise<string>;
  /** Starts the app's services as the app does, passes the navigation guard, and reads the selected space. */
  readMemories(): Promise<ReadMemory[]>;
}

export type ReaderHarnessWindow = Window & { readerHarness?: ReaderHarnessApi };

const pad = (n: number) => String(n).padStart(2, '0');
const localIso = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

function kindOf(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'png';
  if (String.fromCharCode(...bytes.subarray(4, 8)) === 'ftyp') return 'mp4';
  return 'other';
}

async function describeMedium(path: string): Promise<ReadMedium> {
  const bytes = await stores.imageCacheStore.fetchImage(path);
  if (bytes === null) return { path, bytes: 0, kind: 'missing', width: null, height: null };
  let size: { width: number | null; height: number | null } = { width: null, height: null };
  if (kindOf(bytes) === 'jpeg' || kindOf(bytes) === 'png') {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
    size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
  }
  return { path, bytes: bytes.length, kind: kindOf(bytes), ...size };
}

let started: Promise<void> | null = null;
function start(): Promise<void> {
  started ??= (async () => {
    await Promise.all([SupabaseConfig.initialize(deviceSessionStorage()), loadSignedInStores()]);
    await stores.authStore.initialize();
    const redirect = await handleRouterRedirect('/memories', appContexts.guard());
    if (redirect !== null) throw new Error(`the guard sends this member to ${redirect}`);
  })();
  return started;
}

const api: ReaderHarnessApi = {
  makeJpeg: (width, height) => makeJpeg(width, height, 0.9),
  makeVideo: (width, height, seconds) => makeVideo(width, height, 30, seconds),
  async readMemories() {
    await start();
    await stores.memoryStore.loadMemories({ forceRefresh: true });
    const result = stores.memoryStore.operationResult;
    if (!result.isSuccess) throw new Error(result.errorMessage ?? 'loading failed');
    return Promise.all(
      stores.memoryStore.allMemories.map(async (m): Promise<ReadMemory> => ({
        id: m.id,
        userId: m.userId,
        title: m.title,
        description: m.description,
        tags: m.tags === null ? null : [...m.tags],
        icon: m.icon,
        color: m.color === null ? null : encodeColor(m.color),
        isFavorite: m.isFavorite,
        occurredAtLocal: m.occurredAt === null ? null : localIso(m.occurredAt),
        recurrenceRule: m.recurrenceRule,
        visibleTo: m.visibleTo === null ? null : [...m.visibleTo],
        locationName: m.locationName,
        latitude: m.latitude,
        longitude: m.longitude,
        weatherTemperature: m.weatherTemperature,
        weatherCode: m.weatherCode,
        media: await Promise.all((m.mediaPaths ?? []).map(describeMedium)),
      })),
    );
  },
};

(window as ReaderHarnessWindow).readerHarness = api;
document.getElementById('status')!.textContent = 'ready';
