/*
 * Holds the observable state behind the memory lists and the memory editor, and turns its actions
 * into encrypted rows and storage calls through an injected context. Loading reads a space's rows,
 * decrypts the ones whose ciphertext changed and swaps in a new list; create, update and delete
 * then keep the cached list in step with the backend. The editor is filled by `initialize`,
 * changed by setters and media actions, saved through `saveMemoryEntry`, which calls back into
 * this store, and reset by `dispose`. List and editor actions share one `operationResult`, so a
 * running load or compression also holds back a save. Compression and place lookups compare a
 * counter taken at their start with the current one and drop late results.
 */
import { makeAutoObservable, observable, observableRef, runInAction, type IObservableArray } from 'mobx';
import { requireString } from '@/kithra/model/json_fields';
import { Helpers, RecurrenceCelebrateState, RecurrenceState } from '@/main/helpers';
import { errorText, OperationResult } from '@/main/util/operation_result';
import { ImageCompressionConfig } from '@/media/compression/media_compressor';
import {
  EncryptedMemory,
  Memory,
  memoryValueKeys,
  pickValues,
  type MemoryValues,
} from '@/memory/model/memory';
import { encodeColor, type MemoryColor } from '@/memory/model/memory_color';
import { isoUtc } from '@/memory/util/iso_time';
import { IMAGE_HD, IMAGE_NORMAL, mediaKindOf, type PickedFile } from '@/memory/util/media_files';
import { MEDIA_BUCKET } from '@/memory/util/object_metadata';
import { randomUuid } from '@/platform/uuid';
import { lookUpPlace, type LocationErrorCode } from './memory_place';
import { saveMemoryEntry } from './memory_save';
import type { MemoryStoreContext } from './memory_store_context';
import { logger } from '@/main/util/logger';

export type { PickedFile } from '@/memory/util/media_files';

export type { LocationErrorCode } from './memory_place';

const log = logger('[MemoryStore] ');

/**
 * Decides for `updateMemory` whether a value differs from the stored one. A false "different" only
 * costs an extra write, but a false "same" would lose the user's edit.
 */
function sameValue(a: unknown, b: unknown): boolean {
  // Null and undefined count as the same absent value, while an empty string or empty array still
  // differs from null.
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null);
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  // Arrays compare element by element in order, so ['a', 'b'] against ['b', 'a'] counts as a
  // change.
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => x === b[i]);
  if (typeof a === 'object' && typeof b === 'object') {
    // Any other pair of objects is taken for colours and compared by encoded text. A new
    // object-valued memory field needs its own branch above this one.
    return encodeColor(a as MemoryColor) === encodeColor(b as MemoryColor);
  }
  return a === b;
}

/** A row as last decrypted, with the memory it gave. */
interface DecryptedRow {
  readonly row: EncryptedMemory;
  readonly memory: Memory;
}

/** The row still carries what was decrypted from it: same author, ciphertext, nonce and key epoch. */
function sameCiphertext(a: EncryptedMemory, b: EncryptedMemory): boolean {
  return (
    a.userId === b.userId &&
    a.payloadCtB64 === b.payloadCtB64 &&
    a.payloadNonceB64 === b.payloadNonceB64 &&
    a.version === b.version
  );
}

/**
 * Sorts the newest occurrence first and puts memories without a date last, since they count as
 * negative infinity.
 */
function byOccurredAtDesc(a: Memory, b: Memory): number {
  const x = a.occurredAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  const y = b.occurredAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  // Compares rather than subtracts: two undated memories would give -Infinity minus -Infinity,
  // which is NaN and no valid sort result.
  return x === y ? 0 : y > x ? 1 : -1;
}

/**
 * The memories of every loaded space, the search over the selected one, and the memory editor with its save
 * pipeline (compression, encryption, upload, row, notification).
 */
export class MemoryStore {
  // ---- list ----
  readonly _memoriesMap = observable.map<string, IObservableArray<Memory>>({}, { deep: false });
  searchQuery = '';
  /**
   * The one result slot for list loads, create, update, delete and media work. Whichever action
   * wrote last is what the UI sees.
   */
  operationResult: OperationResult = OperationResult.idle();
  /** Set by a save that stored the memory but could not notify the members. */
  saveWarning: string | null = null;

  // ---- editor ----
  currentStep = 0;
  /**
   * The memory being edited, or null while the editor makes a new one.
   */
  existingMemory: Memory | null = null;
  readonly tags = observable.array<string>([]);
  /**
   * Ids of the members who may see the memory. `toggleUserIdSelection` never removes the last one.
   */
  readonly selectedMemberIds = observable.set<string>();
  selectedIcon: string | null = null;
  selectedDate: Date | null = null;
  selectedColorDerivative: MemoryColor | null = null;
  isFavorite = false;
  isRecordingVoice = false;
  recurrenceState: RecurrenceCelebrateState = RecurrenceCelebrateState.none;
  autoDeleteState: RecurrenceState = RecurrenceState.keepForever;
  locationEnabled = false;
  isLoadingLocation = false;
  locationError: LocationErrorCode | null = null;
  latitude: number | null = null;
  longitude: number | null = null;
  location: string | null = null;
  weatherTemperature: number | null = null;
  weatherCode: number | null = null;
  weatherWindSpeed: number | null = null;
  weatherHumidity: number | null = null;
  weatherPrecipitation: number | null = null;
  weatherTime: string | null = null;

  // ---- media of the editor ----
  readonly images = observable.array<string>([]);
  /**
   * The picked files after compression. Entry i here belongs to entry i of `_sourceFiles`, so both
   * arrays must grow and shrink together.
   */
  readonly newImageFiles = observable.array<PickedFile>([], { deep: false });
  /**
   * Positions in `newImageFiles`, not in `images`, that are kept in HD. Removing a file has to
   * shift the positions behind it.
   */
  readonly hdImageIndices = observable.set<number>();
  /**
   * Position of the cover across `images` followed by `newImageFiles`: with 3 kept images, 4 means
   * the second new file.
   */
  coverIndex = 0;
  /** How far the running compression of picked files is, 0 to 1; null while nothing is compressed. */
  compressionProgress: number | null = null;
  /**
   * The files as picked, before compression. Switching quality compresses from these again, so a
   * file never loses quality by being compressed twice.
   */
  private _sourceFiles: PickedFile[] = [];
  /** Bumped by every dispose, so media work of a closed editor writes nothing into the next one. */
  private _formRun = 0;
  /** Bumped by every place switch, so a superseded lookup writes nothing. */
  private _locationRun = 0;
  /** The list load running for a space, which a load that needs no fresh list joins. */
  private readonly _listLoads = new Map<string, Promise<void>>();
  /** The rows of the last list load by user and space, then by id, so a reload decrypts only changed rows. */
  private readonly _decrypted = new Map<string, Map<string, DecryptedRow>>();
  /** Bumped by `clearStore`, so a load that was running keeps nothing it decrypted. */
  private _clears = 0;

  private readonly _ctx: MemoryStoreContext;

  constructor(context: MemoryStoreContext) {
    this._ctx = context;
    // The private names are listed as a type argument because TypeScript otherwise rejects
    // overrides for them. `false` keeps bookkeeping out of MobX, and the reference-only fields are
    // stored as they are, without being converted. `autoBind` lets the methods be passed around as
    // plain callbacks.
    makeAutoObservable<
      this,
      | '_ctx'
      | '_sourceFiles'
      | '_locationRun'
      | '_formRun'
      | '_listLoads'
      | '_loadList'
      | '_decrypted'
      | '_clears'
    >(
      this,
      {
        _ctx: false,
        _decrypted: false,
        _clears: false,
        _sourceFiles: false,
        _locationRun: false,
        _formRun: false,
        _listLoads: false,
        _loadList: false,
        existingMemory: observableRef,
        selectedColorDerivative: observableRef,
        selectedDate: observableRef,
        recurrenceState: observableRef,
        autoDeleteState: observableRef,
      },
      { autoBind: true },
    );
  }

  // ---- computed ----

  get _currentKithraMemories(): IObservableArray<Memory> {
    // A space without a loaded list yields a fresh empty array that is not put into the map, so
    // `loadMemories` still sees that space as not loaded.
    const id = this._ctx.selectedKithraId();
    return (
      (id !== null ? this._memoriesMap.get(id) : undefined) ?? observable.array<Memory>([], { deep: false })
    );
  }

  /** Every loaded memory of the selected space, whatever the search. */
  get allMemories(): Memory[] {
    // The copy keeps callers from changing the cached list by sorting or splicing the result.
    return this._currentKithraMemories.slice();
  }

  /** A memory of the selected space by id, searched or not; null when the loaded list lacks it. */
  findById(id: string): Memory | null {
    return this._currentKithraMemories.find((m) => m.id === id) ?? null;
  }

  /**
   * The list of the selected space narrowed by the search. A memory matches when the query occurs,
   * ignoring case, in its title, description, one of its tags or the text of its creation time;
   * null fields simply don't match.
   */
  get memories(): Memory[] {
    const list = this._currentKithraMemories.slice();
    if (this.searchQuery === '') return list;
    const query = this.searchQuery.toLowerCase();
    return list.filter(
      (m) =>
        (m.title?.toLowerCase().includes(query) ?? false) ||
        (m.description?.toLowerCase().includes(query) ?? false) ||
        (m.tags?.some((tag) => tag.toLowerCase().includes(query)) ?? false) ||
        (m.createdAt !== null && isoUtc(m.createdAt).toLowerCase().includes(query)),
    );
  }

  /**
   * Reads the same flag as `isSaving`, so either one is true during any running action, not just a
   * load or a save.
   */
  get isLoading(): boolean {
    return this.operationResult.isLoading;
  }

  get isSaving(): boolean {
    return this.operationResult.isLoading;
  }

  /** The editor's Save is enabled only while no action of the store runs. */
  get canSave(): boolean {
    return !this.isSaving;
  }

  // ---- list actions ----

  setSearchQuery(query: string): void {
    this.searchQuery = query;
  }

  /**
   * Passes through three gates before it queries: a space must be selected, the list must not be
   * cached, and no load may be running for it. `forceRefresh` skips the last two, so a forced load
   * starts its own query even beside a running one.
   */
  async loadMemories({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    const kithraId = this._ctx.selectedKithraId();
    if (kithraId === null) {
      log('No kithra selected, skipping load.');
      return;
    }
    // Checks for the key, not for content, so a space loaded with zero memories counts as loaded
    // and isn't queried again.
    if (!forceRefresh && this._memoriesMap.has(kithraId)) {
      log(`Memories for ${kithraId} already loaded. Using cache.`);
      return;
    }
    const running = this._listLoads.get(kithraId);
    if (!forceRefresh && running !== undefined) return running;
    const load = this._loadList(kithraId).finally(() => {
      // A forced load may have replaced this entry meanwhile. Without the identity check, the
      // older load would remove the newer one's entry on finishing, and later callers could no
      // longer join it.
      if (this._listLoads.get(kithraId) === load) this._listLoads.delete(kithraId);
    });
    this._listLoads.set(kithraId, load);
    return load;
  }

  /**
   * Fetches, decrypts and publishes one space's list. Errors are caught and end up in
   * `operationResult`, so joined callers can await it without a catch. After a failure the old
   * list stays; if there was none, the next plain load tries again. It isn't a MobX action, hence
   * the wrapped writes even before the first await.
   */
  private async _loadList(kithraId: string): Promise<void> {
    runInAction(() => {
      this.operationResult = OperationResult.loading();
    });
    try {
      const { data, error } = await this._ctx
        .backend()
        .from('memories')
        .select('*')
        .eq('kithra_id', kithraId)
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      const rows = (data as unknown[]).map((row) => EncryptedMemory.fromJson(row));
      log(`Decrypting ${rows.length} entries for ${kithraId}`);
      const cipher = this._ctx.cipher();
      // The user is part of the key so that memories decrypted for one account are not reused for
      // another in the same space.
      const memoKey = `${this._ctx.userId() ?? ''}/${kithraId}`;
      // Taken before decryption starts, to compare once it has finished.
      const clears = this._clears;
      const before = this._decrypted.get(memoKey);
      // Rows are decrypted concurrently but keep the query's order. One rejected decryption fails
      // the whole load, and nothing from it is published.
      const decrypted = await Promise.all(
        rows.map(async (row): Promise<DecryptedRow> => {
          const known = before?.get(row.id);
          // Only new rows and rows with other ciphertext go through the cipher. The plain columns
          // can change without touching the ciphertext, which is why the other path copies them
          // from the fresh row.
          if (known === undefined || !sameCiphertext(known.row, row)) {
            return { row, memory: await row.toJournalEntry(cipher) };
          }
          // A new object with the row's plain columns: cards reload their comments for a new object, so a
          // pull to refresh still reaches them.
          const memory = new Memory({
            ...known.memory,
            createdAt: row.createdAt,
            deletesAt: row.deletesAt,
            visibleTo: row.visibleTo,
          });
          return { row, memory };
        }),
      );
      // The map is replaced rather than merged, so rows that are gone from the backend also leave
      // the cache.
      if (clears === this._clears) this._decrypted.set(memoKey, new Map(decrypted.map((d) => [d.row.id, d])));
      const list = decrypted.map((d) => d.memory);
      runInAction(() => {
        this._memoriesMap.set(kithraId, observable.array(list, { deep: false }));
        this.operationResult = OperationResult.success();
      });
      log(`Successfully loaded ${list.length} entries for ${kithraId}`);
    } catch (e) {
      log(`Error loading entries: ${errorText(e)}`);
      runInAction(() => {
        this.operationResult = OperationResult.fromException(e);
      });
    }
  }

  /** Stores a new memory in the selected space, or in `kithraId` (a save that captured its space). */
  async createMemory(
    values: MemoryValues,
    { kithraId: space = null }: { kithraId?: string | null } = {},
  ): Promise<string | null> {
    // Gives the stored id, or null with the reason in `operationResult`. Unlike update and delete,
    // the list is touched only after the backend accepted the row, so a failure needs no rollback.
    log('Creating entry');
    this.operationResult = OperationResult.loading();
    try {
      const kithraId = space ?? this._ctx.kithraId();
      if (kithraId === null) throw new Error('No kithra selected');
      const userId = this._ctx.userId();
      if (userId === null) throw new Error('User not authenticated');
      const cipher = this._ctx.cipher();
      const draft = new Memory({
        ...pickValues(values),
        id: randomUuid(),
        kithraId,
        userId,
        version: cipher.currentVersion,
        createdAt: this._ctx.now(),
        mediaPreviewBase64: null,
      });
      // Encryption happens before anything is sent; the insert carries the encrypted row, not the
      // draft.
      const row = await EncryptedMemory.fromJournalEntry(draft, cipher);
      const { data, error } = await this._ctx
        .backend()
        .from('memories')
        .insert(row.toJson())
        .select()
        .single();
      if (error) throw error;
      const stored = EncryptedMemory.fromJson(data);
      // The id is read from the returned row, and that one is used from here on, even if it
      // differs from the id the draft was given.
      const actualId = requireString(data as Record<string, unknown>, 'id');
      console.log(`the actualId is ${actualId}`);
      // Built from the draft that is already in plain form, so the row just written needs no
      // decryption. The backend's creation time wins over the local clock when it is present.
      const memory = new Memory({
        ...draft.fields(),
        id: actualId,
        version: row.version,
        createdAt: stored.createdAt ?? draft.createdAt,
      });
      // Code after an await no longer runs inside the method's action, so the writes are wrapped.
      // Grouping them also shows observers the new list and the success together.
      runInAction(() => {
        let list = this._memoriesMap.get(kithraId);
        if (!list) {
          list = observable.array<Memory>([], { deep: false });
          this._memoriesMap.set(kithraId, list);
        }
        list.unshift(memory);
        // Sorting places a backdated memory where its occurrence date belongs instead of leaving
        // it on top. It works on a copy, and `replace` then applies the order in one step.
        list.replace(list.slice().sort(byOccurredAtDesc));
        this.operationResult = OperationResult.success();
      });
      log(`Entry created successfully with ID: ${actualId}`);
      return actualId;
    } catch (e) {
      log(`Error creating entry: ${errorText(e)}`);
      runInAction(() => {
        this.operationResult = OperationResult.fromException(e);
      });
      return null;
    }
  }

  /**
   * Stores new values for a memory. Every value is the memory's new value: null clears it (a place or rhythm
   * switched off), so a caller passes the old value to keep one.
   */
  async updateMemory(memory: Memory, values: MemoryValues): Promise<void> {
    // Shows the new values at once and sends only what changed. `memory` must be the state before
    // the edit, because it serves both as the base for the comparison and as the rollback value.
    log(`Updating entry ${memory.id}`);
    this.operationResult = OperationResult.loading();
    let updated = memory.withValues(values);
    const list = this._memoriesMap.get(memory.kithraId);
    const index = list ? list.findIndex((m) => m.id === memory.id) : -1;
    // Optimistic write, done before the first await so the card changes immediately. A memory
    // missing from the list is still saved, only without a list entry to update.
    if (list && index >= 0) list[index] = updated;
    try {
      const changed = memoryValueKeys.filter((key) => !sameValue(values[key], memory[key]));
      const changes: Record<string, unknown> = {};
      // The payload is encrypted as a whole, so a single changed value means new ciphertext, nonce
      // and version together. A memory that still carries a preview takes this path even when no
      // value changed.
      if (changed.length > 0 || memory.mediaPreviewBase64 !== null) {
        const row = await EncryptedMemory.fromJournalEntry(updated, this._ctx.cipher());
        changes.payload_ct_b64 = row.payloadCtB64;
        changes.payload_nonce_b64 = row.payloadNonceB64;
        changes.version = row.version;
        // The version must match the one the payload was just encrypted with, so the cached memory
        // takes it over as well.
        updated = new Memory({ ...updated.fields(), version: row.version });
      }
      // The deletion date and the visibility are also plain columns beside the payload. Each is
      // sent only when it changed, and null clears the column.
      if (changed.includes('deletesAt'))
        changes.deletes_at = values.deletesAt === null ? null : isoUtc(values.deletesAt);
      if (changed.includes('visibleTo'))
        changes.visible_to = values.visibleTo === null ? null : [...values.visibleTo];
      // With nothing changed there is no request, and the update still ends as a success.
      if (Object.keys(changes).length > 0) {
        const { data, error } = await this._ctx
          .backend()
          .from('memories')
          .update(changes)
          .eq('id', memory.id)
          .select('id');
        if (error) throw error;
        // An update that matches no row comes back without an error, just with empty data. Asking
        // for the ids is what makes a missing or forbidden row noticeable.
        if (!Array.isArray(data) || data.length === 0) throw new Error('Entry not found or not editable');
      }
      runInAction(() => {
        // The list may have shifted during the request, so the entry is replaced only if this
        // memory still sits at that position.
        if (list && index >= 0 && list[index]?.id === memory.id) list[index] = updated;
        this.operationResult = OperationResult.success();
      });
      log('Entry updated successfully');
    } catch (e) {
      log(`Error updating entry: ${errorText(e)}`);
      runInAction(() => {
        if (list && index >= 0) {
          // The rollback looks the memory up again, as positions may have moved. If it has left
          // the list it goes back near its old place: index 5 in a list now 3 long becomes 3, the
          // end.
          const at = list.findIndex((m) => m.id === memory.id);
          if (at >= 0) list[at] = memory;
          else list.splice(Math.min(index, list.length), 0, memory);
        }
        this.operationResult = OperationResult.fromException(e);
      });
    }
  }

  /**
   * Takes the memory out of the list at once, then deletes the row, then its media. The row goes
   * first so that a failed delete leaves a memory whose files still exist. `mediaPaths` has to
   * come from the caller, since the entry may not be in the loaded list.
   */
  async deleteJournalEntry(id: string, mediaPaths: readonly string[]): Promise<void> {
    log(`Deleting entry ${id}`);
    this.operationResult = OperationResult.loading();
    const kithraId = this._ctx.selectedKithraId();
    const list = kithraId !== null ? this._memoriesMap.get(kithraId) : undefined;
    const index = list ? list.findIndex((m) => m.id === id) : -1;
    const removed = list && index >= 0 ? (list.splice(index, 1)[0] ?? null) : null;
    try {
      const { data, error } = await this._ctx.backend().from('memories').delete().eq('id', id).select('id');
      if (error) throw error;
      // As with updates, deleting nothing raises no error, so an empty result is turned into one
      // and the memory returns to the list.
      if (!Array.isArray(data) || data.length === 0) throw new Error('Entry not found or not deletable');
    } catch (e) {
      log(`Error deleting entry: ${errorText(e)}`);
      runInAction(() => {
        // Puts the memory back only if it was really taken out, capped at the end in case the list
        // shrank meanwhile.
        if (list && removed) list.splice(Math.min(index, list.length), 0, removed);
        this.operationResult = OperationResult.fromException(e);
      });
      return;
    }
    const paths = mediaPaths.map((p) => Helpers.removeFilesPrefix(p));
    if (paths.length > 0) {
      // Starts with all paths, so that if the removal call itself fails, the warning names every
      // file.
      let orphans = paths;
      try {
        const { data, error } = await this._ctx.backend().storage.from(MEDIA_BUCKET).remove(paths);
        if (error) throw error;
        const gone = new Set((data ?? []).map((o) => o.name));
        // Storage reports the objects it removed; whatever it doesn't name is treated as left
        // behind, so a partial removal is logged with just those paths.
        orphans = paths.filter((p) => !gone.has(p));
        if (orphans.length > 0)
          throw new Error(`${orphans.length} of ${paths.length} objects were not removed`);
      } catch (e) {
        // The row is gone: the memory stays deleted, its files are orphans for a clean-up.
        log.warn(
          `⚠️ Entry ${id} deleted, but its media could not be removed (${errorText(e)}); orphaned objects: ${orphans.join(', ')}`,
        );
      }
    }
    runInAction(() => {
      this.operationResult = OperationResult.success();
    });
    log('Entry deleted successfully');
  }

  /**
   * Empties the lists, the decrypted rows and the search for all spaces. The editor's fields are
   * untouched; `dispose` resets those.
   */
  async clearStore(): Promise<void> {
    log('Clearing collection store');
    this._memoriesMap.clear();
    this._decrypted.clear();
    this._clears += 1;
    this.searchQuery = '';
    this.operationResult = OperationResult.idle();
  }

  // ---- editor: set-up and setters ----

  initialize(memory: Memory | null): void {
    // Expects a reset editor: a new memory sets only the date and the members, and everything else
    // relies on the defaults that `dispose` restores.
    this.existingMemory = memory;
    if (memory === null) {
      this.selectedDate = this._ctx.now();
      this.selectedMemberIds.replace(this._ctx.memberUserIds());
      return;
    }
    this.selectedIcon = memory.icon ?? 'happy';
    // Tags and paths are copied, so edits in the form don't reach the stored memory until it is
    // saved.
    this.tags.replace([...(memory.tags ?? [])]);
    this.images.replace([...(memory.mediaPaths ?? [])]);
    this.selectedDate = memory.occurredAt ?? this._ctx.now();
    this.selectedColorDerivative = memory.color;
    this.isFavorite = memory.isFavorite ?? false;
    if (memory.locationName !== null || memory.latitude !== null || memory.longitude !== null) {
      this.location = memory.locationName;
      this.latitude = memory.latitude;
      this.longitude = memory.longitude;
      // Only a place name switches the location on. Coordinates without a name are kept, but the
      // switch stays off.
      this.locationEnabled = this.location !== null;
    }
    // The stored weather stays with the memory unless a new place lookup replaces it.
    this.weatherTemperature = memory.weatherTemperature;
    this.weatherCode = memory.weatherCode;
    this.weatherWindSpeed = memory.weatherWindSpeed;
    this.weatherHumidity = memory.weatherRelativeHumidity;
    this.weatherPrecipitation = memory.weatherPrecipitation;
    this.weatherTime = memory.weatherTime;
    if (memory.recurrenceRule !== null) {
      const frequency = Helpers.parseFrequencyFromRRule(memory.recurrenceRule);
      // A rule whose frequency matches no known state leaves the recurrence at its default. States
      // without a value are skipped, so they can't match a rule that failed to parse.
      const state = RecurrenceCelebrateState.values.find((s) => s.value !== null && s.value === frequency);
      if (state) this.recurrenceState = state;
    }
    // The editor offers two choices here, so any stored deletion date is shown as `week`.
    this.autoDeleteState = memory.deletesAt !== null ? RecurrenceState.week : RecurrenceState.keepForever;
    // A memory without a visibility list starts with all member ids the context gives selected.
    this.selectedMemberIds.replace(memory.visibleTo ?? this._ctx.memberUserIds());
  }

  /**
   * Returns the editor to its defaults so that the next `initialize` starts clean of the previous
   * memory. Lists and search survive. A field added to the editor has to be reset here too, or its
   * value carries over into the next form.
   */
  dispose(): void {
    log('Disposing form state');
    this.operationResult = OperationResult.idle();
    this.saveWarning = null;
    this.currentStep = 0;
    this.existingMemory = null;
    this.tags.clear();
    this.selectedMemberIds.clear();
    this.selectedIcon = null;
    this.selectedDate = null;
    this.selectedColorDerivative = null;
    this.isFavorite = false;
    this.isRecordingVoice = false;
    this.recurrenceState = RecurrenceCelebrateState.none;
    this.autoDeleteState = RecurrenceState.keepForever;
    this.locationEnabled = false;
    this.isLoadingLocation = false;
    this.locationError = null;
    this.latitude = null;
    this.longitude = null;
    this.location = null;
    this.weatherTemperature = null;
    this.weatherCode = null;
    this.weatherWindSpeed = null;
    this.weatherHumidity = null;
    this.weatherPrecipitation = null;
    this.weatherTime = null;
    this.images.clear();
    this.newImageFiles.clear();
    this._sourceFiles = [];
    this.hdImageIndices.clear();
    this.coverIndex = 0;
    this.compressionProgress = null;
    // These two make lookups and compressions that are still running see themselves as outdated.
    this._locationRun++;
    this._formRun++;
  }

  setStep(step: number): void {
    this.currentStep = step;
  }

  setMood(icon: string): void {
    this.selectedIcon = icon;
  }

  setColor(color: MemoryColor): void {
    this.selectedColorDerivative = color;
  }

  setDate(date: Date): void {
    this.selectedDate = date;
  }

  setRecurrence(state: RecurrenceCelebrateState): void {
    this.recurrenceState = state;
  }

  setRecordingVoice(value: boolean): void {
    this.isRecordingVoice = value;
  }

  toggleFavorite(): void {
    this.isFavorite = !this.isFavorite;
  }

  cycleAutoDelete(): void {
    this.autoDeleteState =
      this.autoDeleteState === RecurrenceState.keepForever
        ? RecurrenceState.week
        : RecurrenceState.keepForever;
  }

  /**
   * Trims first and ignores empty or repeated tags. The comparison is case-sensitive: " Trip "
   * becomes "Trip", and "trip" would still be added beside it.
   */
  addTag(tag: string): void {
    const trimmed = tag.trim();
    if (trimmed === '' || this.tags.includes(trimmed)) return;
    this.tags.push(trimmed);
  }

  removeTag(tag: string): void {
    this.tags.remove(tag);
  }

  toggleUserIdSelection(userId: string): void {
    // Removing is refused when only one member is left, so toggling can't leave the memory visible
    // to nobody.
    if (!this.selectedMemberIds.has(userId)) this.selectedMemberIds.add(userId);
    else if (this.selectedMemberIds.size > 1) this.selectedMemberIds.delete(userId);
  }

  // ---- editor: place and weather ----

  async toggleLocation(): Promise<void> {
    // Counted up for switching on and off alike, so turning the place off also cancels a lookup
    // that is still under way.
    const run = ++this._locationRun;
    if (this.locationEnabled) {
      this.locationEnabled = false;
      this.isLoadingLocation = false;
      this.location = null;
      this.latitude = null;
      this.longitude = null;
      return;
    }
    this.locationEnabled = true;
    this.isLoadingLocation = true;
    this.locationError = null;
    const { location, geocoder, weather } = this._ctx;
    await lookUpPlace({
      location,
      geocoder,
      weather,
      // Lets the lookup ask whether it is still the latest one; a further toggle or a `dispose`
      // makes this false.
      isCurrent: () => run === this._locationRun,
      setLocationError: (code) => runInAction(() => (this.locationError = code)),
      setPlace: (name, latitude, longitude) =>
        runInAction(() => {
          this.location = name;
          this.latitude = latitude;
          this.longitude = longitude;
        }),
      setWeather: (field, value) => runInAction(() => (this[field] = value)),
      setWeatherTime: (time) => runInAction(() => (this.weatherTime = time)),
      finish: (found) =>
        runInAction(() => {
          this.isLoadingLocation = false;
          // When no place was found the switch goes back off, and `locationError` remains for the
          // UI to explain why.
          if (!found) this.locationEnabled = false;
        }),
    });
  }

  // ---- editor: media ----

  /** The bytes to keep for a file: compressed, or the picked bytes when compression gives nothing. */
  private async _compress(
    file: PickedFile,
    hd: boolean,
    onProgress: (fraction: number) => void = () => {},
  ): Promise<PickedFile> {
    // Builds the result with the size taken from the bytes actually kept, so it is right for
    // compressed and untouched files alike.
    const kept = (bytes: Uint8Array, name = file.name): PickedFile => ({
      path: file.path,
      name,
      size: bytes.length,
      bytes,
    });
    const kind = mediaKindOf(file.name);
    // Audio is passed through untouched, without writing a temporary file.
    if (kind === 'audio') return kept(file.bytes);
    const { files } = this._ctx;
    let ownPath: string | null = null;
    try {
      // Compressors work on paths, so a file that exists only as bytes is written out first.
      // `ownPath` is set only in that case, which keeps the clean-up from deleting a file the user
      // picked.
      const path = file.path ?? (ownPath = await files.write(file.name, file.bytes));
      if (kind === 'video') {
        const out = await this._ctx.videoCompressor.compress(path, { hd, onProgress });
        if (out === null) return kept(file.bytes);
        // The output is read completely before the inner `finally` deletes it. The new name swaps
        // the last ending: clip.mov becomes clip.mp4, and a plain clip becomes clip.mp4 too.
        try {
          // The compressor writes MP4, so the stored name says so.
          return kept(await files.read(out), file.name.replace(/(\.[^.]*)?$/, '.mp4'));
        } finally {
          // A failed removal is swallowed; otherwise its error would replace the finished result,
          // and the outer catch would hand back the uncompressed bytes.
          await files.remove(out).catch(() => undefined);
        }
      }
      const target = hd ? IMAGE_HD : IMAGE_NORMAL;
      const result = await this._ctx.compressImage(
        new ImageCompressionConfig(path, target.quality, target.maxSize, target.maxSize),
      );
      if (!result.isSuccess || result.path === null) return kept(file.bytes);
      try {
        return kept(await files.read(result.path));
      } finally {
        await files.remove(result.path).catch(() => undefined);
      }
    } catch {
      // Compression is optional: any failure falls back to the picked bytes instead of losing the
      // file.
      return kept(file.bytes);
    } finally {
      if (ownPath !== null) await files.remove(ownPath).catch(() => undefined);
    }
  }

  /** Compresses `files` one after another, reporting the share of the whole batch done. */
  private async _compressTracked(
    files: readonly { file: PickedFile; hd: boolean }[],
    run: number,
    keep: (index: number, compressed: PickedFile) => void,
  ): Promise<void> {
    // Progress of a closed editor is ignored, so it can't show up in the next one.
    const report = (fraction: number) => {
      if (run === this._formRun) runInAction(() => (this.compressionProgress = fraction));
    };
    try {
      for (const [index, { file, hd }] of files.entries()) {
        report(index / files.length);
        // The file's own progress is clamped to 0..1 and added to the files already done: the
        // third of 4 files at half gives (2 + 0.5) / 4 = 0.625.
        const compressed = await this._compress(file, hd, (part) =>
          report((index + Math.min(1, Math.max(0, part))) / files.length),
        );
        // After a `dispose` the finished file is dropped and the rest of the batch isn't
        // compressed at all.
        if (run !== this._formRun) return;
        runInAction(() => keep(index, compressed));
      }
    } finally {
      // Clears the progress on failure too, but only for its own form, since a newer editor may be
      // showing its own.
      if (run === this._formRun) runInAction(() => (this.compressionProgress = null));
    }
  }

  /**
   * Files are added one by one as each finishes, so those done before an error stay in the editor.
   */
  async addNewFiles(files: readonly PickedFile[]): Promise<void> {
    const run = this._formRun;
    this.operationResult = OperationResult.loading();
    try {
      await this._compressTracked(
        files.map((file) => ({ file, hd: false })),
        run,
        (index, compressed) => {
          const source = files[index];
          if (source === undefined) return;
          // Source and compressed file are added in the same action, and only after compression,
          // which keeps the positions of both arrays aligned.
          this._sourceFiles.push(source);
          this.newImageFiles.push(compressed);
        },
      );
      if (run === this._formRun) runInAction(() => (this.operationResult = OperationResult.success()));
    } catch (e) {
      if (run === this._formRun) runInAction(() => (this.operationResult = OperationResult.fromException(e)));
    }
  }

  async toggleHDQuality(index: number): Promise<void> {
    const source = this._sourceFiles[index];
    if (!Number.isInteger(index) || source === undefined) {
      this.operationResult = OperationResult.fromException(new RangeError(`Invalid file position: ${index}`));
      return;
    }
    const run = this._formRun;
    this.operationResult = OperationResult.loading();
    // The mark is flipped before compressing because the call below reads it to choose the
    // quality.
    if (this.hdImageIndices.has(index)) this.hdImageIndices.delete(index);
    else this.hdImageIndices.add(index);
    await this._compressTracked(
      [{ file: source, hd: this.hdImageIndices.has(index) }],
      run,
      (_, compressed) => {
        // A file removed or replaced meanwhile keeps what its own action gave it.
        if (this._sourceFiles[index] === source) this.newImageFiles[index] = compressed;
      },
    );
    if (run === this._formRun) runInAction(() => (this.operationResult = OperationResult.success()));
  }

  async updateNewFile(index: number, file: PickedFile): Promise<void> {
    this.operationResult = OperationResult.loading();
    if (!Number.isInteger(index) || index < 0 || index >= this._sourceFiles.length) {
      this.operationResult = OperationResult.fromException(new RangeError(`Invalid file position: ${index}`));
      return;
    }
    const run = this._formRun;
    // The source is swapped before compression starts, so a run still working on the old file
    // finds another source here and discards its result. An HD mark belongs to the position and
    // thus applies to the replacement.
    this._sourceFiles[index] = file;
    await this._compressTracked([{ file, hd: this.hdImageIndices.has(index) }], run, (_, compressed) => {
      if (this._sourceFiles[index] === file) this.newImageFiles[index] = compressed;
    });
    if (run === this._formRun) runInAction(() => (this.operationResult = OperationResult.success()));
  }

  /** The new file at `index` as it was picked, before compression; null out of range. */
  pickedFileAt(index: number): PickedFile | null {
    return this._sourceFiles[index] ?? null;
  }

  /** Keeps the cover on the same picture when the picture at `position` (kept, then new) goes away. */
  private _coverAfterRemoving(position: number): void {
    // With the cover at 4, removing position 1 moves it to 3, removing 4 itself resets it to the
    // first picture, and removing 6 changes nothing.
    if (this.coverIndex === position) this.coverIndex = 0;
    else if (this.coverIndex > position) this.coverIndex -= 1;
  }

  removeNewImage(index: number): void {
    // The range check matters because `splice` counts a negative index from the end and would
    // remove the wrong file.
    if (!Number.isInteger(index) || index < 0 || index >= this.newImageFiles.length) return;
    this.newImageFiles.splice(index, 1);
    this._sourceFiles.splice(index, 1);
    // Drops the mark of the removed file and moves later ones down: marks 0, 2, 3 become 0, 2 when
    // file 2 goes.
    const shifted = [...this.hdImageIndices].filter((i) => i !== index).map((i) => (i > index ? i - 1 : i));
    this.hdImageIndices.replace(shifted);
    // New files come after the kept ones in cover positions: with 3 kept images, new file 1 is
    // position 4.
    this._coverAfterRemoving(this.images.length + index);
  }

  /**
   * Takes a kept picture out of the form only; nothing is deleted from storage here. An unknown
   * reference is ignored.
   */
  removeImage(reference: string): void {
    const index = this.images.indexOf(reference);
    if (index < 0) return;
    this.images.splice(index, 1);
    this._coverAfterRemoving(index);
  }

  setCoverIndex(index: number): void {
    this.coverIndex = index;
  }

  // ---- save ----

  /**
   * Saves the editor's memory (see `saveMemoryEntry`): false at once while another action of the store runs,
   * else whether the memory was stored.
   */
  async saveMemory(content: string, title: string): Promise<boolean> {
    if (this.isSaving) {
      log('⚠️ Save refused: another action of the store is running');
      return false;
    }
    const ctx = this._ctx;
    // The save gets functions instead of values, so it reads the context and the store as they are
    // at the moment of each call.
    return saveMemoryEntry(
      {
        backend: () => ctx.backend(),
        cipher: () => ctx.cipher(),
        kithraId: () => ctx.kithraId(),
        userId: () => ctx.userId(),
        now: () => ctx.now(),
        sendMemoryNotification: (text, id, image, recipients) =>
          ctx.sendMemoryNotification(text, id, image, recipients),
        draft: this,
        // The writing callbacks are wrapped because the save may call them after an await, outside
        // any action.
        includeMember: (userId) => runInAction(() => this.selectedMemberIds.add(userId)),
        createMemory: (values, kithraId) => this.createMemory(values, { kithraId }),
        updateMemory: (memory, values) => this.updateMemory(memory, values),
        // Forced, since a plain load would return at once for a space that is already cached.
        reloadList: () => this.loadMemories({ forceRefresh: true }),
        // `updateMemory` reports failure through `operationResult` rather than by throwing, so
        // this is how its outcome can be read afterwards.
        result: () => this.operationResult,
        setResult: (result) => runInAction(() => (this.operationResult = result)),
        setWarning: (text) => runInAction(() => (this.saveWarning = text)),
      },
      content,
      title,
    );
  }
}
