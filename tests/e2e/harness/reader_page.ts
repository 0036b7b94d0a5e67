import { SupabaseConfig } from '@/main/backend_client';
import { stores } from '@/main/stores/store_registry';
import { encodeColor } from '@/memory/model/memory_color';
import { handleRouterRedirect } from '@/router/guard';
import { deviceSessionStorage } from '@/storage/device_session_storage';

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
 * What this page exposes as `window.readerHarness`. It is served on the app's own origin (the spec routes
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

const toBase64 = (bytes: Uint8Array) => {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
};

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
    await SupabaseConfig.initialize(deviceSessionStorage());
    await stores.authStore.initialize();
    const redirect = await handleRouterRedirect('/memories');
    if (redirect !== null) throw new Error(`the guard sends this member to ${redirect}`);
  })();
  return started;
}

const api: ReaderHarnessApi = {
  async makeJpeg(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#204080');
    gradient.addColorStop(1, '#e0a040');
    g.fillStyle = gradient;
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#fff';
    g.fillRect(width / 4, height / 4, width / 2, height / 2);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return toBase64(new Uint8Array(await blob.arrayBuffer()));
  },
  async makeVideo(width, height, seconds) {
    const { BufferTarget, CanvasSource, Mp4OutputFormat, Output, QUALITY_HIGH } = await import('mediabunny');
    const frameRate = 30;
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const source = new CanvasSource(canvas, { codec: 'avc', bitrate: QUALITY_HIGH });
    output.addVideoTrack(source, { frameRate });
    await output.start();
    for (let i = 0; i < frameRate * seconds; i++) {
      g.fillStyle = `hsl(${(i * 7) % 360} 70% 50%)`;
      g.fillRect(0, 0, width, height);
      await source.add(i / frameRate, 1 / frameRate);
    }
    await output.finalize();
    return toBase64(new Uint8Array(target.buffer!));
  },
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
