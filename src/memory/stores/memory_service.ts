/*
 * Turns the memory with a given id into the values a card draws, and loads the images, author
 * avatar and comments that go with it. Nearly all display values are MobX getters that start at
 * `_entry`, which looks the memory up in the context's list, so no memory field is copied here. A
 * reaction on `_entry`, started by the constructor, starts the loads whenever a different memory
 * object appears. The loads write to a few observable fields, and a counter decides which image
 * load may still do so. Call `dispose` when the card goes away, to stop the reaction and drop an
 * image load still running.
 */
import {
  makeAutoObservable,
  observable,
  observableRef,
  reaction,
  runInAction,
  type IReactionDisposer,
} from 'mobx';
import { t } from '@/i18n';
import type { KithraMember } from '@/kithra/model/kithra';
import { creatorName, Helpers, toDeviceLocal } from '@/main/helpers';
import { errorText } from '@/main/util/operation_result';
import { getIconDataByName } from '@/media/views/icon_picker';
import type { Memory } from '@/memory/model/memory';
import type { MemoryComment } from '@/memory/model/memory_comment';
import { toRgba, type RgbaFractions } from '@/memory/model/memory_color';
import { weatherGlyph } from '@/memory/util/weather_glyph';

/** What a memory card reads of its view model. */
export interface IMemoryApi {
  readonly entryId: string;
  readonly exists: boolean;
  readonly userId: string;
  readonly title: string;
  readonly hasTitle: boolean;
  readonly displayTitle: string;
  readonly description: string | null;
  readonly hasContent: boolean;
  readonly wordCount: number;
  readonly occurredAtUtc: Date | null;
  readonly scheduledDeleteAt: Date | null;
  readonly iconName: string | null;
  readonly hasIcon: boolean;
  readonly icon: ReturnType<typeof getIconDataByName>;
  readonly tags: readonly string[];
  readonly color: RgbaFractions | null;
  readonly images: readonly string[];
  readonly imageCount: number;
  readonly hasImages: boolean;
  readonly imageDataList: readonly Uint8Array[];
  readonly thumbnailData: Uint8Array | null;
  readonly isLoadingImages: boolean;
  readonly imageError: boolean;
  readonly userAvatar: Uint8Array | null;
  readonly isLoadingUserAvatar: boolean;
  readonly locationName: string | null;
  readonly locationLat: number | null;
  readonly locationLon: number | null;
  readonly hasLocation: boolean;
  readonly weatherTemperature: number | null;
  readonly weatherCode: number | null;
  readonly hasWeather: boolean;
  readonly weatherIcon: string;
  readonly comments: readonly MemoryComment[];
  readonly commentCount: number;
  readonly hasComments: boolean;
  readonly formattedCommentCount: string;
  readonly recurrenceRule: string | null;
  readonly isRecurring: boolean;
  readonly recurrenceFrequency: string;
  readonly timeAgo: string;
  readonly displayMonthShort: string;
  readonly formattedDisplayDate: string;
  readonly labelLocation: string;
  readonly labelTags: string;
  readonly labelComments: string;
  readonly labelWords: string;
  readonly labelYou: string;
  /** Who wrote the memory: `labelYou` for the user's own, else the author's member name. */
  readonly authorLabel: string;
  getDisplayColor(fallback: RgbaFractions): RgbaFractions;
  loadImages(): Promise<void>;
  dispose(): void;
}

/** What the view model reads of the rest of the app. */
export interface MemoryServiceContext {
  /**
   * Read inside getters and the reaction, so cards follow a new list only if this reads observable
   * state.
   */
  memories(): readonly Memory[];
  /**
   * Null makes both byte loads fail before they call `fetchImage`; bytes already in memory are
   * used regardless.
   */
  kithraId(): string | null;
  /** The signed-in user's id. */
  userId(): string | null;
  members(): readonly KithraMember[];
  /** The decrypted bytes of a stored path (media and avatars, "media/" included), loaded once per path. */
  fetchImage(path: string): Promise<Uint8Array | null>;
  /** The bytes of a stored path already in memory, read without waiting; null when they are not. */
  cachedImage(path: string): Uint8Array | null;
  comments(memoryId: string): readonly MemoryComment[];
  loadComments(memoryId: string): Promise<void>;
  /**
   * The loaded memories whose comments were asked for. A list load makes new memory objects, so a service
   * made again for the same object (a card scrolled back into view) skips the load.
   */
  readonly commentsRequested: { has(memory: Memory): boolean; add(memory: Memory): unknown };
  /**
   * If this reads nothing observable, an observed `timeAgo` keeps its cached text until something
   * else it read changes.
   */
  now(): Date;
}

/**
 * `imageCount` still counts every image, so it can be larger than the length of `imageDataList`.
 */
const CARD_IMAGES = 4;
/**
 * In calendar order, because `displayMonthShort` indexes it by month minus one and builds the
 * translation key from the result.
 */
const MONTH_KEYS = [
  'jan',
  'feb',
  'mar',
  'apr',
  'may',
  'jun',
  'jul',
  'aug',
  'sep',
  'oct',
  'nov',
  'dec',
] as const;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The view model of one memory card: display values and the card's decrypted images, avatar and comments. */
export class MemoryService implements IMemoryApi {
  readonly entryId: string;
  /**
   * Shallow: replacing or clearing elements is tracked, while the byte arrays themselves are
   * stored as they are.
   */
  readonly imageDataList = observable.array<Uint8Array>([], { deep: false });
  _isLoadingImages = false;
  _imageError = false;
  _userAvatar: Uint8Array | null = null;
  _isLoadingUserAvatar = false;
  private readonly _disposers: IReactionDisposer[] = [];
  private readonly _ctx: MemoryServiceContext;
  /** Only the newest image load writes its result. */
  private _imageLoad = 0;

  constructor(entryId: string, context: MemoryServiceContext) {
    this.entryId = entryId;
    this._ctx = context;
    // TypeScript accepts private names as override keys only when they are listed in the type
    // argument. `false` leaves a field untracked, and the avatar is tracked by replacement only,
    // not by its bytes. With `autoBind`, methods keep `this` when passed as callbacks.
    makeAutoObservable<this, '_disposers' | '_ctx' | '_imageLoad'>(
      this,
      { entryId: false, _disposers: false, _ctx: false, _imageLoad: false, _userAvatar: observableRef },
      { autoBind: true },
    );
    // Has to follow `makeAutoObservable`, which makes `_entry` a tracked computed value. The
    // reaction compares object identity, so a list reload that makes a new object for the same id
    // runs the loads again.
    this._disposers.push(
      reaction(
        () => this._entry,
        (entry) => {
          // A memory filtered out of the list keeps what was already loaded for it.
          if (entry === null) return;
          if (this.hasImages) void this.loadImages();
          void this._loadUserAvatar();
          // Marked before the load starts, so a second service made for the same object in the
          // meantime does not ask again.
          if (!this._ctx.commentsRequested.has(entry)) {
            this._ctx.commentsRequested.add(entry);
            void this._ctx.loadComments(this.entryId);
          }
        },
        { fireImmediately: true },
      ),
    );
  }

  /**
   * `splice(0)` empties the array while handing out its contents, so a second call finds nothing
   * left to stop. Raising the counter makes a running image load see itself as outdated.
   */
  dispose(): void {
    for (const dispose of this._disposers.splice(0)) dispose();
    this._imageLoad++;
  }

  /** The card's memory; null once it left the (filtered) list while the card still exists. */
  get _entry(): Memory | null {
    return this._ctx.memories().find((m) => m.id === this.entryId) ?? null;
  }

  get exists(): boolean {
    return this._entry !== null;
  }

  get userId(): string {
    return this._entry?.userId ?? '';
  }

  /**
   * Only a null or absent title gets the fallback; an empty string passes `??` unchanged and
   * becomes the untitled text in `displayTitle`.
   */
  get title(): string {
    return this._entry?.title ?? t.memory.detail.fallback_title;
  }

  get hasTitle(): boolean {
    return this.title !== '';
  }

  get displayTitle(): string {
    return this.hasTitle ? this.title : t.memory.detail.untitled;
  }

  get description(): string | null {
    return this._entry?.description ?? null;
  }

  get hasContent(): boolean {
    return this.description !== null && this.description !== '';
  }

  /**
   * Splits on runs of whitespace, so " rainy  walk " counts 2. The extra null test is for the type
   * checker, which learns nothing from `hasContent`.
   */
  get wordCount(): number {
    if (!this.hasContent || this.description === null) return 0;
    return this.description.trim().split(/\s+/).length;
  }

  /** When the memory happened as stored; its creation time when it has none; null with neither. */
  get occurredAtUtc(): Date | null {
    const entry = this._entry;
    return entry?.occurredAt ?? entry?.createdAt ?? null;
  }

  get scheduledDeleteAt(): Date | null {
    return this._entry?.deletesAt ?? null;
  }

  get iconName(): string | null {
    return this._entry?.icon ?? null;
  }

  get hasIcon(): boolean {
    return this.iconName !== null && this.iconName !== '';
  }

  get icon(): ReturnType<typeof getIconDataByName> {
    return getIconDataByName(this.iconName);
  }

  get tags(): readonly string[] {
    return this._entry?.tags ?? [];
  }

  get color(): RgbaFractions | null {
    const color = this._entry?.color ?? null;
    return color === null ? null : toRgba(color);
  }

  getDisplayColor(fallback: RgbaFractions): RgbaFractions {
    return this.color ?? fallback;
  }

  get images(): readonly string[] {
    return this._entry?.mediaPaths ?? [];
  }

  get imageCount(): number {
    return this.images.length;
  }

  get hasImages(): boolean {
    return this.images.length > 0;
  }

  get thumbnailData(): Uint8Array | null {
    return this.imageDataList[0] ?? null;
  }

  get isLoadingImages(): boolean {
    return this._isLoadingImages;
  }

  get imageError(): boolean {
    return this._imageError;
  }

  get userAvatar(): Uint8Array | null {
    return this._userAvatar;
  }

  get isLoadingUserAvatar(): boolean {
    return this._isLoadingUserAvatar;
  }

  get locationName(): string | null {
    return this._entry?.locationName ?? null;
  }

  get locationLat(): number | null {
    return this._entry?.latitude ?? null;
  }

  get locationLon(): number | null {
    return this._entry?.longitude ?? null;
  }

  /**
   * Compares with null instead of testing truthiness, so a latitude or longitude of 0 still
   * counts. A name without both coordinates does not.
   */
  get hasLocation(): boolean {
    return this.locationName !== null && this.locationLat !== null && this.locationLon !== null;
  }

  get weatherTemperature(): number | null {
    return this._entry?.weatherTemperature ?? null;
  }

  get weatherCode(): number | null {
    return this._entry?.weatherCode ?? null;
  }

  /**
   * A temperature of 0 or a code of 0 is a real value here; only null means missing.
   */
  get hasWeather(): boolean {
    return this.weatherTemperature !== null && this.weatherCode !== null;
  }

  get weatherIcon(): string {
    return weatherGlyph(this.weatherCode);
  }

  /**
   * Looked up by id and not through `_entry`, so this does not depend on the memory being in the
   * list.
   */
  get comments(): readonly MemoryComment[] {
    return this._ctx.comments(this.entryId);
  }

  get commentCount(): number {
    return this.comments.length;
  }

  get hasComments(): boolean {
    return this.commentCount >= 1;
  }

  get formattedCommentCount(): string {
    return t.memory.comment.comments_count({ count: this.commentCount });
  }

  get recurrenceRule(): string | null {
    return this._entry?.recurrenceRule ?? null;
  }

  get isRecurring(): boolean {
    return this.recurrenceRule !== null;
  }

  /**
   * A rule whose frequency the parser cannot name still reads as recurring.
   */
  get recurrenceFrequency(): string {
    if (this.recurrenceRule === null) return 'Not recurring';
    return Helpers.parseFrequencyFromRRule(this.recurrenceRule) ?? 'Recurring';
  }

  /** Empty when the memory has no time at all. */
  get timeAgo(): string {
    const occurred = this.occurredAtUtc;
    if (occurred === null) return '';
    // Rounds down to whole seconds. A time in the future gives a negative number, which falls
    // through to the "just now" case below.
    const seconds = Math.floor((this._ctx.now().getTime() - occurred.getTime()) / 1000);
    const detail = t.memory.detail;
    // Largest unit first, each rounded down: 90,000 seconds is 1 day, 7,199 is 1 hour and 3,599 is
    // 59 minutes.
    if (seconds >= 86_400) return detail.helpers_time_diff_days_ago({ count: Math.floor(seconds / 86_400) });
    if (seconds >= 3_600) return detail.helpers_time_diff_hours_ago({ count: Math.floor(seconds / 3_600) });
    if (seconds < 60) return detail.just_now;
    return detail.helpers_time_diff_minutes_ago({ count: Math.floor(seconds / 60) });
  }

  get displayMonthShort(): string {
    const occurred = this.occurredAtUtc;
    if (occurred === null) return '';
    // Months count from 1 here: June is 6, so index 5 gives 'jun'. The 'jan' fallback is reached
    // only by a number outside 1 to 12.
    const key = MONTH_KEYS[toDeviceLocal(occurred).month - 1] ?? 'jan';
    return t.memory.detail[`months_short_${key}`];
  }

  get formattedDisplayDate(): string {
    const occurred = this.occurredAtUtc;
    if (occurred === null) return '';
    const l = toDeviceLocal(occurred);
    // With an English month name, 1 June 2026 at five past nine reads "Jun 1, 2026 • 09:05"; the
    // day is not padded.
    return `${this.displayMonthShort} ${l.day}, ${String(l.year).padStart(4, '0')} • ${pad2(l.hour)}:${pad2(l.minute)}`;
  }

  get labelLocation(): string {
    return t.memory.detail.location_title;
  }

  get labelTags(): string {
    return 'Tags';
  }

  get labelComments(): string {
    return t.memory.comment.comments;
  }

  get labelWords(): string {
    return t.memory.detail.meta_words;
  }

  get labelYou(): string {
    return t.memory.detail.you;
  }

  /**
   * The null test keeps a missing signed-in user from being taken for the author; all other cases
   * get their name from the member list.
   */
  get authorLabel(): string {
    const author = this.userId;
    const own = this._ctx.userId();
    if (own !== null && author === own) return this.labelYou;
    return Helpers.getCreatorName(author, {
      currentUserId: own,
      currentMember: null,
      members: this._ctx.members().map(creatorName),
    });
  }

  /**
   * Takes the cards' first references from memory if it can, else through `fetchImage`. Failures
   * end in `imageError` instead of a rejection, which is why the reaction can ignore the promise.
   */
  async loadImages(): Promise<void> {
    const references = this.images.slice(0, CARD_IMAGES);
    if (references.length === 0) return;
    // Taken before the cached path too, so that an older fetch finishing later cannot overwrite
    // images drawn from memory.
    const load = ++this._imageLoad;
    // A card made again for a memory it showed before draws its images in the same frame.
    const cached = references.map((reference) => this._ctx.cachedImage(reference));
    // All or nothing: with 3 of 4 images in memory, all 4 go through the fetch below. The writes
    // here need no `runInAction`, since the method runs as an action until its first `await`.
    if (cached.every((bytes) => bytes !== null)) {
      this._imageError = false;
      this._isLoadingImages = false;
      this.imageDataList.replace(cached);
      return;
    }
    this._isLoadingImages = true;
    this._imageError = false;
    // Old images go at once, so the card does not show them while the new ones load.
    this.imageDataList.clear();
    try {
      if (this._ctx.kithraId() === null) throw new Error('No kithra selected');
      // Results keep the order of the references, whichever finishes first; one rejection fails
      // the whole load.
      const loaded = await Promise.all(references.map((reference) => this._ctx.fetchImage(reference)));
      // A newer load or `dispose` has taken over. The `finally` block still runs, but its own
      // check leaves the newer load's flag alone.
      if (load !== this._imageLoad) return;
      // Nulls are dropped and the rest move up, so an index here need not match `images`: if the
      // first is null, the second becomes the thumbnail.
      const collected = loaded.filter((bytes): bytes is Uint8Array => bytes !== null);
      runInAction(() => this.imageDataList.replace(collected));
    } catch (e) {
      console.log(`Error loading images: ${errorText(e)}`);
      if (load === this._imageLoad) runInAction(() => (this._imageError = true));
    } finally {
      if (load === this._imageLoad) runInAction(() => (this._isLoadingImages = false));
    }
  }

  /**
   * Failures are only logged, and the avatar keeps its former value. An author without an avatar
   * path fetches nothing.
   */
  async _loadUserAvatar(): Promise<void> {
    this._isLoadingUserAvatar = true;
    try {
      const userId = this.userId;
      const member = this._ctx.members().find((m) => m.userId === userId);
      if (!member) throw new Error(`No member with user id ${userId}`);
      const avatar = member.avatarUrl;
      if (avatar !== null) {
        const cached = this._ctx.cachedImage(avatar);
        if (cached !== null) {
          this._userAvatar = cached;
          return;
        }
        if (this._ctx.kithraId() === null) throw new Error('No kithra selected');
        const bytes = await this._ctx.fetchImage(avatar);
        // After an `await` the code is outside the method's action, so the write needs one of its
        // own.
        runInAction(() => (this._userAvatar = bytes));
      }
    } catch (e) {
      console.log(`Error loading user avatar for memory ${this.entryId}: ${errorText(e)}`);
    } finally {
      // Also runs after the early return for cached bytes, so the flag is cleared on every path.
      runInAction(() => (this._isLoadingUserAvatar = false));
    }
  }
}
