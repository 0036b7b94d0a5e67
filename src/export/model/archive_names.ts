import type { Category } from '@/knowledge/model/category';
import type { ListItem } from '@/knowledge/model/list_item';
import type { Note } from '@/knowledge/model/note';
import type { Memory } from '@/memory/model/memory';

/** Longest folder name, in code points. */
export const MAX_SEGMENT_LENGTH = 100;

export const UNCATEGORIZED = 'Uncategorized';
export const NO_DESCRIPTION = 'No description';

/** The nine characters that file systems refuse in names. */
const RESERVED = /[<>:"/\\|?*]/g;
const CONTROL = /\p{Cc}/gu;

/** At most `max` code points of `text`, never splitting a surrogate pair. */
export function capCodePoints(text: string, max: number): string {
  const points = [...text];
  return points.length <= max ? text : points.slice(0, max).join('');
}

/**
 * A folder name from user data: the nine reserved characters become "_", control characters go, and a
 * name that is then empty, blank, "." or ".." (which would leave its folder) becomes `fallback`. At most
 * 100 code points.
 */
export function cleanFolderName(raw: string, fallback: string): string {
  const cleaned = clean(raw);
  const usable = cleaned.trim() === '' || cleaned === '.' || cleaned === '..' ? clean(fallback) : cleaned;
  return capCodePoints(usable, MAX_SEGMENT_LENGTH);
}

function clean(text: string): string {
  return text.replace(RESERVED, '_').replace(CONTROL, '');
}

/**
 * Hands out the folder names of one archive, one per owner (a memory, a category, an item, a note) and
 * parent folder. A name that another owner in the same folder already has (ignoring case, which many
 * file systems do) gets "_" and the owner's id, so no entry overwrites another.
 */
export class ArchiveNames {
  /** Per parent folder: owner key to its name, and the names in use (case-folded). */
  private readonly _parents = new Map<string, { byOwner: Map<string, string>; taken: Set<string> }>();

  /** The name of `owner` inside `parent`: `wanted` (already cleaned), or made unique with `id`. */
  folder(parent: string, owner: string, wanted: string, id: string): string {
    let names = this._parents.get(parent);
    if (names === undefined) {
      names = { byOwner: new Map(), taken: new Set() };
      this._parents.set(parent, names);
    }
    const known = names.byOwner.get(owner);
    if (known !== undefined) return known;
    let name = wanted;
    const suffix = `_${clean(id)}`;
    for (let n = 1; names.taken.has(fold(name)); n++) {
      const tail = n === 1 ? suffix : `${suffix}_${n}`;
      name = capCodePoints(wanted, Math.max(0, MAX_SEGMENT_LENGTH - [...tail].length)) + tail;
    }
    names.byOwner.set(owner, name);
    names.taken.add(fold(name));
    return name;
  }

  /** `Memories/<memory folder>`: its title, or "Memory_<id>" without one. */
  memoryFolder(memory: Memory): string {
    const fallback = `Memory_${memory.id}`;
    const wanted = cleanFolderName(
      memory.title === null || memory.title === '' ? fallback : memory.title,
      fallback,
    );
    return `Memories/${this.folder('Memories', memory.id, wanted, memory.id)}`;
  }

  /** `Goals/<category folder>/<item folder>`: the item's title, or "Item_<id>" when it is empty. */
  itemFolder(item: ListItem, categories: readonly Category[]): string {
    const category = this.categoryFolder('Goals', item.categoryId, categories);
    const fallback = `Item_${item.id}`;
    const wanted = cleanFolderName(item.title === '' ? fallback : item.title, fallback);
    return `${category}/${this.folder(category, item.id, wanted, item.id)}`;
  }

  /**
   * `LittleThings/<category folder>/<note folder>`: a titled note by its description ("No description"
   * without one), an untitled one as "Attribute_<id>".
   */
  noteFolder(note: Note, categories: readonly Category[]): string {
    const category = this.categoryFolder('LittleThings', note.categoryId, categories);
    const fallback = `Attribute_${note.id}`;
    const raw =
      note.title === ''
        ? fallback
        : note.description === null || note.description === ''
          ? NO_DESCRIPTION
          : note.description;
    return `${category}/${this.folder(category, note.id, cleanFolderName(raw, fallback), note.id)}`;
  }

  /** The folder of the first category with the id, "Category_<id>" when its name cleans to nothing. */
  private categoryFolder(section: string, categoryId: string, categories: readonly Category[]): string {
    // "Uncategorized" belongs to the entries without a category, even when a category has that name.
    const uncategorized = this.folder(section, UNCATEGORIZED_OWNER, UNCATEGORIZED, '');
    const category = categories.find((c) => c.id === categoryId);
    if (category === undefined) return `${section}/${uncategorized}`;
    const wanted = cleanFolderName(category.name, `Category_${category.id}`);
    return `${section}/${this.folder(section, `category:${category.id}`, wanted, category.id)}`;
  }
}

const UNCATEGORIZED_OWNER = '';

function fold(name: string): string {
  return name.normalize('NFC').toLowerCase();
}
