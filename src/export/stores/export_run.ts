import { action, computed, makeObservable, observable } from 'mobx';
import type { ListItem } from '@/knowledge/model/list_item';
import type { Note } from '@/knowledge/model/note';
import type { Category } from '@/knowledge/model/category';
import { Helpers } from '@/main/helpers';
import type { Memory } from '@/memory/model/memory';
import { ArchiveNames } from '@/export/model/archive_names';
import { memoryJson } from '@/export/model/memory_json';
import type { MobileExportHelper } from '@/export/mobile_export_helper';
import { MediaPrefetch, type MediaFetch } from './media_prefetch';

/** The user's choices, read live: a change during a run applies to what has not been written yet. */
export interface ExportChoices {
  readonly exportMemories: boolean;
  readonly exportGoals: boolean;
  readonly exportLittleThings: boolean;
  readonly includeMedia: boolean;
  readonly onlyMyData: boolean;
}

/** What a run exports, taken from the stores when it starts, so later changes of the lists do not reach it. */
export interface ExportSnapshot {
  readonly memories: readonly Memory[];
  readonly items: readonly ListItem[];
  readonly notes: readonly Note[];
  readonly categories: readonly Category[];
  /** The stored size of media objects by object path, where known; it weighs each file on the bar. */
  readonly mediaSizes: ReadonlyMap<string, number>;
}

/** Units of work: how many, and what they weigh on the bar. */
interface Units {
  readonly count: number;
  readonly weight: number;
}

const NO_UNITS: Units = { count: 0, weight: 0 };

const isSize = (size: number | undefined): size is number =>
  typeof size === 'number' && Number.isFinite(size) && size > 0;
const sizeOr = (size: number | undefined, fallback: number): number => (isSize(size) ? size : fallback);

export class ExportCancelled extends Error {
  constructor() {
    super('Export cancelled');
    this.name = 'ExportCancelled';
  }
}

/** Per position of a list: how many entries (and media files) are there from it to the end. */
class Suffix {
  readonly all: number[];
  readonly mine: number[];

  constructor(values: readonly { own: boolean; units: number }[]) {
    this.all = new Array<number>(values.length + 1).fill(0);
    this.mine = new Array<number>(values.length + 1).fill(0);
    for (let i = values.length - 1; i >= 0; i--) {
      const v = values[i]!;
      this.all[i] = this.all[i + 1]! + v.units;
      this.mine[i] = this.mine[i + 1]! + (v.own ? v.units : 0);
    }
  }

  from(index: number, onlyMine: boolean): number {
    return (onlyMine ? this.mine : this.all)[Math.min(index, this.all.length - 1)]!;
  }
}

const SECTIONS: readonly { readonly message: string; readonly choice: keyof ExportChoices }[] = [
  { message: 'Exporting Memories...', choice: 'exportMemories' },
  { message: 'Exporting Goals...', choice: 'exportGoals' },
  { message: 'Exporting Little Things...', choice: 'exportLittleThings' },
];

/** What one JSON entry weighs on the bar, against media files weighed by their stored bytes. */
export const ENTRY_WEIGHT = 2_000;

/** Lets the UI paint between entries once a stretch of work has run this long (ms). */
const SLICE_MS = 12;

/**
 * One export's walk over its snapshot into the archive, with its progress: entries and media files done
 * of those the current choices still take in, counted and weighed (a media file by its stored bytes).
 */
export class ExportRun {
  /** Entries and media files written (or left out). */
  done = 0;
  mediaBytes = 0;
  leftOut = 0;
  /** The section being walked (0 memories, 1 goals, 2 little things, 3 after the walk). */
  section = 0;
  /** The next entry of the section not yet taken up. */
  cursor = 0;
  /** Units of the entry in hand that are still to be done, and their weight. */
  inHand = 0;
  inHandWeight = 0;
  /** The weight of what is done: `ENTRY_WEIGHT` per entry, a media file's stored bytes. */
  doneWeight = 0;
  /** The share sheet is open: there is nothing left to cancel. */
  sharing = false;
  cancelled = false;

  private readonly _entries: readonly Suffix[];
  private readonly _media: Suffix;
  private readonly _mediaWeights: Suffix;
  private readonly _mediaPaths: string[] = [];
  /** Per media file, its weight on the bar. */
  private readonly _fileWeight: number[] = [];
  /** Per memory, the index of its first media file in `_mediaPaths`. */
  private readonly _firstMedia: number[] = [];
  private readonly _mediaOwner: number[] = [];
  private readonly _names = new ArchiveNames();
  private readonly _prefetch: MediaPrefetch;
  private _lastYield = performance.now();

  constructor(
    readonly snapshot: ExportSnapshot,
    private readonly userId: string,
    private readonly choices: ExportChoices,
    fetchMedia: MediaFetch,
  ) {
    const own = (authorId: string, units = 1) => ({ own: authorId === userId, units });
    snapshot.memories.forEach((memory, i) => {
      this._firstMedia.push(this._mediaPaths.length);
      for (const path of memory.mediaPaths ?? []) {
        this._mediaPaths.push(Helpers.removeFilesPrefix(path));
        this._mediaOwner.push(i);
      }
    });
    this._entries = [
      new Suffix(snapshot.memories.map((m) => own(m.userId))),
      new Suffix(snapshot.items.map((item) => own(item.userId))),
      new Suffix(snapshot.notes.map((note) => own(note.userId))),
    ];
    this._media = new Suffix(snapshot.memories.map((m) => own(m.userId, m.mediaPaths?.length ?? 0)));
    // A file of unknown size weighs as much as the known ones on average (an entry when none is known).
    const known = this._mediaPaths.map((p) => snapshot.mediaSizes.get(p)).filter(isSize);
    const unknownWeight =
      known.length === 0 ? ENTRY_WEIGHT : Math.max(1, known.reduce((a, b) => a + b, 0) / known.length);
    for (const path of this._mediaPaths)
      this._fileWeight.push(sizeOr(snapshot.mediaSizes.get(path), unknownWeight));
    const memoryWeights = snapshot.memories.map(() => 0);
    this._mediaOwner.forEach((owner, file) => (memoryWeights[owner]! += this._fileWeight[file]!));
    this._mediaWeights = new Suffix(
      snapshot.memories.map((m, i) => ({ own: m.userId === userId, units: memoryWeights[i]! })),
    );
    this._prefetch = new MediaPrefetch(this._mediaPaths, fetchMedia, (index) => {
      const memory = snapshot.memories[this._mediaOwner[index] ?? -1];
      return memory !== undefined && this.choices.includeMedia && this._takes(memory.userId);
    });
    makeObservable<this, '_enter' | '_did'>(this, {
      done: observable,
      mediaBytes: observable,
      leftOut: observable,
      section: observable,
      cursor: observable,
      inHand: observable,
      inHandWeight: observable,
      doneWeight: observable,
      sharing: observable,
      cancelled: observable,
      total: computed,
      fraction: computed,
      cancel: action,
      beginSharing: action,
      _enter: action,
      _did: action,
    });
  }

  /** Everything this run still takes in under the current choices, plus what it has done. */
  get total(): number {
    return this.done + this._remaining('count');
  }

  /** How far the run is, from 0 to 1, by weight: media files count by their stored bytes. */
  get fraction(): number {
    const total = this.doneWeight + this._remaining('weight');
    return total === 0 ? 1 : this.doneWeight / total;
  }

  /** What the current choices still take in: counted, or weighed as the bar weighs it. */
  private _remaining(by: 'count' | 'weight'): number {
    const weighed = by === 'weight';
    const entryUnit = weighed ? ENTRY_WEIGHT : 1;
    const media = weighed ? this._mediaWeights : this._media;
    let remaining = weighed ? this.inHandWeight : this.inHand;
    for (let s = this.section; s < SECTIONS.length; s++) {
      if (!this.choices[SECTIONS[s]!.choice]) continue;
      const from = s === this.section ? this.cursor : 0;
      remaining += entryUnit * this._entries[s]!.from(from, this.choices.onlyMyData);
      if (s === 0 && this.choices.includeMedia) remaining += media.from(from, this.choices.onlyMyData);
    }
    return remaining;
  }

  /** Stops before the next file and aborts the downloads under way; too late once sharing began. */
  cancel(): void {
    if (this.sharing || this.cancelled) return;
    this.cancelled = true;
    this._prefetch.close();
  }

  /** Writes every section the choices take in; `step` reports each section's message. */
  async walk(helper: MobileExportHelper, step: (message: string) => void): Promise<void> {
    try {
      const media = (memory: Memory, i: number): Units =>
        this.choices.includeMedia ? this._memoryMedia(memory, i) : NO_UNITS;
      await this._section(0, step, this.snapshot.memories, media, (memory, i) =>
        this._memory(helper, memory, i),
      );
      await this._section(1, step, this.snapshot.items, null, async (item) => {
        const folder = this._names.itemFolder(item, this.snapshot.categories);
        await helper.writeFile(`${folder}/data.json`, JSON.stringify(item.toJson()));
        this._did(0, ENTRY_WEIGHT);
      });
      await this._section(2, step, this.snapshot.notes, null, async (note) => {
        const folder = this._names.noteFolder(note, this.snapshot.categories);
        await helper.writeFile(`${folder}/data.json`, JSON.stringify(note.toJson()));
        this._did(0, ENTRY_WEIGHT);
      });
    } finally {
      this._prefetch.close();
    }
    this._checkCancelled();
    this._enter(SECTIONS.length, 0, NO_UNITS);
  }

  beginSharing(): void {
    this._checkCancelled();
    this.sharing = true;
  }

  private async _section<T extends { readonly userId: string }>(
    section: number,
    step: (message: string) => void,
    entries: readonly T[],
    /** Files that come with an entry, beside its data. */
    files: ((entry: T, index: number) => Units) | null,
    write: (entry: T, index: number) => Promise<void>,
  ): Promise<void> {
    this._enter(section, 0, NO_UNITS);
    const { message, choice } = SECTIONS[section]!;
    if (!this.choices[choice]) return;
    step(message);
    for (let i = 0; i < entries.length && this.choices[choice]; i++) {
      this._checkCancelled();
      const entry = entries[i]!;
      const taken = this._takes(entry.userId);
      const extra = files?.(entry, i) ?? NO_UNITS;
      this._enter(
        section,
        i + 1,
        taken ? { count: 1 + extra.count, weight: ENTRY_WEIGHT + extra.weight } : NO_UNITS,
      );
      if (!taken) continue;
      await write(entry, i);
      // Files the entry did not take in after all (media turned off meanwhile) are no longer due.
      this._enter(section, i + 1, NO_UNITS);
      await this._yieldIfBusy();
    }
  }

  private async _memory(helper: MobileExportHelper, memory: Memory, index: number): Promise<void> {
    const paths = memory.mediaPaths ?? [];
    const folder = this._names.memoryFolder(memory);
    await helper.writeFile(`${folder}/data.json`, JSON.stringify(memoryJson(memory)));
    this._did(0, ENTRY_WEIGHT);
    const first = this._firstMedia[index] ?? 0;
    for (let i = 0; i < paths.length && this.choices.includeMedia; i++) {
      const bytes = await this._prefetch.take(first + i);
      this._checkCancelled();
      const weight = this._fileWeight[first + i] ?? 0;
      if (bytes === null) {
        console.warn(`[ExportStore] ⚠️ Media file left out: memory ${memory.id}, file ${i}`);
        this._did(0, weight, true);
        continue;
      }
      await helper.writeBytes(`${folder}/images/image_${i}`, bytes);
      this._did(bytes.length, weight);
      await this._yieldIfBusy();
    }
  }

  /** The media files of the memory at `index`: how many, and their weight. */
  private _memoryMedia(memory: Memory, index: number): Units {
    const first = this._firstMedia[index] ?? 0;
    const count = memory.mediaPaths?.length ?? 0;
    let weight = 0;
    for (let f = first; f < first + count; f++) weight += this._fileWeight[f] ?? 0;
    return { count, weight };
  }

  private _takes(authorId: string): boolean {
    return !this.choices.onlyMyData || authorId === this.userId;
  }

  private _checkCancelled(): void {
    if (this.cancelled) throw new ExportCancelled();
  }

  /** Moves the walk on: everything before `cursor` is taken up, `inHand` of it still to do. */
  private _enter(section: number, cursor: number, inHand: Units): void {
    this.section = section;
    this.cursor = cursor;
    this.inHand = inHand.count;
    this.inHandWeight = inHand.weight;
  }

  /** One unit done: an entry or a media file of `weight`, with `bytes` written. */
  private _did(bytes: number, weight: number, leftOut = false): void {
    this.done += 1;
    this.doneWeight += weight;
    this.inHand = Math.max(0, this.inHand - 1);
    this.inHandWeight = Math.max(0, this.inHandWeight - weight);
    this.mediaBytes += bytes;
    if (leftOut) this.leftOut += 1;
  }

  /** Gives the event loop a turn when the work since the last one took longer than a slice. */
  private async _yieldIfBusy(): Promise<void> {
    if (performance.now() - this._lastYield < SLICE_MS) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this._lastYield = performance.now();
  }
}
