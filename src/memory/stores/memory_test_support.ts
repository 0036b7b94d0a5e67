/*
 * Builds the setting that memory store tests run in: a local backend, loopback HTTP servers for
 * weather and geocoding, and two member apps that share one space and its key. withSharedSpace
 * registers the vitest hooks, and before each test it calls sharedSpace, which prepares two
 * installations and wraps each with memberApp. The contexts made there are mostly closures, so a
 * store sees the space selection as it is at the time of each call. Backend and stubs live for the
 * whole test file, so a changed stub answer stays in force until a test sets it back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import {
  addMember,
  createSpace,
  install,
  shareKeys,
  type Installation,
} from '@/encryption/stores/encryption_store_test_support';
import { MediaCompressor } from '@/media/compression/media_compressor';
import { WebNativeCompressor } from '@/platform/image_compression';
import type { LocationPermission, LocationService, Position } from '@/platform/location';
import { TempMediaFiles } from '@/platform/media_files';
import { FetchReverseGeocoder } from '@/platform/reverse_geocoding';
import { TempFiles } from '@/platform/temp_files';
import { WebVideoCompressor } from '@/platform/video_compression';
import { FetchWeatherClient } from '@/platform/weather';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { MemoryCommentStore, type MemoryCommentStoreContext } from './memory_comment_store';
import { MemoryStore, type PickedFile } from './memory_store';
import type { MemoryStoreContext } from './memory_store_context';

/** A device whose position and permissions a test sets. */
export class TestLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'granted';
  /**
   * The answer a request will give. Set permission to a refusing value and leave this at 'granted'
   * to play a user who agrees when asked.
   */
  afterRequest: LocationPermission = 'granted';
  position: Position = { latitude: 52.520008, longitude: 13.404954 };
  /** Resolves the position only when the test says so. */
  gate: Promise<void> | null = null;

  async isServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    // Stored as well as returned, so a later checkPermission agrees with the answer given here.
    this.permission = this.afterRequest;
    return this.permission;
  }
  async currentPosition(): Promise<Position> {
    // The position is read after the gate opens, so a test can still change it while a call waits.
    // A gate that rejects makes the call reject, which plays a failed position fix.
    if (this.gate) await this.gate;
    return this.position;
  }
}

/** Loopback HTTP stubs of the weather and geocoding services. */
export class ServiceStubs {
  /**
   * Status and body are read anew for each request, so a test can change them while the server is
   * running.
   */
  weatherStatus = 200;
  weatherBody: unknown = {
    current: {
      time: '2026-12-21T20:00',
      temperature_2m: 3.5,
      relative_humidity_2m: 81,
      precipitation: 0.2,
      weather_code: 61,
      wind_speed_10m: 14.4,
    },
  };
  geocodeStatus = 200;
  geocodeBody: unknown = {
    display_name: 'Alexanderplatz, Mitte, Berlin, Germany',
    address: { road: 'Alexanderplatz', suburb: 'Mitte', city: 'Berlin' },
  };
  /**
   * Requests in order of arrival, weather and geocoding mixed; tell them apart by pathname. The
   * list is not emptied between tests.
   */
  readonly requests: URL[] = [];
  private _server: Server | null = null;
  url = '';

  async start(): Promise<void> {
    this._server = createServer((req, res) => {
      // req.url carries just the path and query, so a base is needed to parse it. The host in the
      // recorded URL therefore says nothing about the real port.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      this.requests.push(url);
      // Only the forecast path gets the weather answer; any other path, even a mistyped one, gets
      // the geocoding answer.
      const [status, body] =
        url.pathname === '/v1/forecast'
          ? [this.weatherStatus, this.weatherBody]
          : [this.geocodeStatus, this.geocodeBody];
      res.writeHead(status, { 'content-type': 'application/json' });
      // A string goes out as it stands, which lets a test reply with malformed JSON.
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
    // Port 0 makes the system pick a free port, so test files running in parallel don't collide.
    // The port is known only once the server listens, hence the wait before address() is read.
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // Resolves at once if the server was never started, and otherwise when the server has closed.
    await new Promise<void>((resolve) => (this._server ? this._server.close(() => resolve()) : resolve()));
  }
}

/**
 * Records a send that went through; one that fails because of notifyFailure leaves no entry.
 */
export interface SentNotification {
  text: string;
  memoryId: string;
  imagePath: string | null;
  recipients: string[];
}

/** One member's app: its encryption store and space selection, and memory and comment stores over them. */
export interface MemberApp {
  installation: Installation;
  userId: string;
  memories: MemoryStore;
  comments: MemoryCommentStore;
  context: MemoryStoreContext;
  location: TestLocation;
  files: TempMediaFiles;
  notifications: SentNotification[];
  /** Set to make the next notification sends fail. */
  notifyFailure: Error | null;
}

/** A member's stores over an installation; weather (and, unless given apart, geocoding) from `stubs.url`. */
export function memberApp(
  installation: Installation,
  stubs: Pick<ServiceStubs, 'url'>,
  geocodingUrl: string = stubs.url,
): MemberApp {
  const { spaces, store, user } = installation;
  const files = new TempMediaFiles(new TempFiles());
  const location = new TestLocation();
  // The cast hides that context, memories and comments are still unset. The context's closures
  // need app and the stores need the context, so these three are assigned at the end and must not
  // be read before then.
  const app = {
    installation,
    userId: user.userId,
    location,
    files,
    notifications: [] as SentNotification[],
    notifyFailure: null as Error | null,
  } as MemberApp;
  const context: MemoryStoreContext = {
    backend: () => user.client,
    cipher: () => store,
    selectedKithraId: () => spaces.selectedKithraId,
    kithraId: () => spaces.kithra?.id ?? null,
    userId: () => user.userId,
    memberUserIds: () => spaces.kithraMembers.map((m) => m.userId),
    sendMemoryNotification: async (text, memoryId, imagePath, recipients) => {
      // Tested on each send and not cleared, so sends keep failing until the test sets it back to
      // null.
      if (app.notifyFailure) throw app.notifyFailure;
      // The recipients are copied, so a later change to the caller's array can't alter the record.
      app.notifications.push({ text, memoryId, imagePath, recipients: [...recipients] });
    },
    compressImage: (config) => MediaCompressor.compressImage(config, new WebNativeCompressor(() => files)),
    videoCompressor: new WebVideoCompressor(() => files),
    files,
    location,
    weather: new FetchWeatherClient(stubs.url),
    geocoder: new FetchReverseGeocoder(geocodingUrl),
    now: () => new Date(),
  };
  const commentContext: MemoryCommentStoreContext = {
    backend: () => user.client,
    cipher: () => store,
    userId: () => user.userId,
    kithraId: () => spaces.kithra?.id ?? null,
    now: () => new Date(),
  };
  app.context = context;
  app.memories = new MemoryStore(context);
  app.comments = new MemoryCommentStore(commentContext);
  return app;
}

export interface SharedSpace {
  kithraId: string;
  owner: MemberApp;
  member: MemberApp;
}

/** A space of two members over the real backend, both devices registered, holding its key and selecting it. */
export async function sharedSpace(
  backend: TestBackend,
  stubs: ServiceStubs,
  label: string,
): Promise<SharedSpace> {
  const a = install(await backend.newUser(`${label}a`));
  const b = install(await backend.newUser(`${label}b`));
  // registerDevice reports failure in its result. Throwing here stops the setup at the cause
  // instead of at some later step.
  for (const i of [a, b]) {
    const registered = await i.store.registerDevice();
    if (!registered.isSuccess) throw new Error(registered.errorMessage ?? 'registration failed');
  }
  const kithraId = await createSpace(a);
  await addMember(a, kithraId, b.user);
  await shareKeys(a, kithraId, [b.user.userId]);
  // Selecting comes after the key has been shared, and the check on isUnlocked ends the setup
  // early if a device still can't use the key.
  for (const i of [a, b]) {
    await i.spaces.getKithras();
    await i.spaces.selectKithra(kithraId);
    if (!i.store.isUnlocked) throw new Error('space key not available');
  }
  return { kithraId, owner: memberApp(a, stubs), member: memberApp(b, stubs) };
}

/**
 * A number asks for a file of that many bytes, all 7, for tests where only the size matters: 3
 * gives size 3 and bytes 7, 7, 7. A given array is used without copying.
 */
export function picked(name: string, bytes: Uint8Array | number, path: string | null = null): PickedFile {
  const content = typeof bytes === 'number' ? new Uint8Array(bytes).fill(7) : bytes;
  return { path, name, size: content.length, bytes: content };
}

export interface SharedSpaceFixture {
  readonly backend: TestBackend;
  readonly stubs: ServiceStubs;
  readonly space: SharedSpace;
  readonly owner: MemberApp;
  readonly member: MemberApp;
  readonly output: ReturnType<typeof captureConsole>;
}

/**
 * One local backend and service stubs for the test file, and for each test a fresh two-member space (labelled
 * `prefix` and a counter) with the console recorded. Read the fields inside hooks and tests.
 */
export function withSharedSpace(prefix: string): SharedSpaceFixture {
  let backend: TestBackend | null = null;
  let stubs: ServiceStubs | null = null;
  let space: SharedSpace | null = null;
  let output: ReturnType<typeof captureConsole> | null = null;
  let counter = 0;
  // Turns a read that comes too early into a clear error. The getters call it on each access, so
  // destructuring the fixture while tests are still being collected throws, as no hook has run
  // yet.
  const ready = <T>(value: T | null): T => {
    if (value === null) throw new Error('the shared space fixture is not set up yet');
    return value;
  };
  beforeAll(async () => {
    backend = await startTestBackend();
    stubs = new ServiceStubs();
    await stubs.start();
  });
  afterAll(async () => {
    // Either may still be null if beforeAll failed part way.
    await stubs?.close();
    await backend?.close();
  });
  beforeEach(async () => {
    // Recording begins before the space is built, so output also holds what the setup logs.
    output = captureConsole();
    // The backend outlives the test, so each test needs new user labels: prefix 'm' gives 'm1a'
    // and 'm1b', then 'm2a' and 'm2b'.
    counter += 1;
    space = await sharedSpace(ready(backend), ready(stubs), `${prefix}${counter}`);
  });
  afterEach(() => output?.restore());
  return {
    get backend() {
      return ready(backend);
    },
    get stubs() {
      return ready(stubs);
    },
    get space() {
      return ready(space);
    },
    get owner() {
      return ready(space).owner;
    },
    get member() {
      return ready(space).member;
    },
    get output() {
      return ready(output);
    },
  };
}
