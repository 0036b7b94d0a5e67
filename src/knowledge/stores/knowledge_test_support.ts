/*
 * Wires a member's category, list and note stores to one shared context, and seeds rows into the
 * backend as that member. The context's getters read the member's installation at call time, so a
 * space selected after `knowledgeApp` returns is seen by all three stores. The seeding helpers use
 * the same context for the cipher and the client but go around the stores, so a store holds a
 * seeded row only after its next load.
 */
import { randomUUID } from 'node:crypto';
import { ContentCipher } from '@/encryption/stores/content_cipher';
import { EncryptedCategory, type CategoryType } from '@/knowledge/model/category';
import { EncryptedList, Note, type AttributeVisibility } from '@/knowledge/model/note';
import type { MemberApp } from '@/memory/stores/memory_test_support';
import { CategoryStore } from './category_store';
import type { KnowledgeStoreContext } from './knowledge_store_context';
import { ListStore } from './list_store';
import { NoteStore } from './note_store';

/** A clock a test moves by hand. */
export class TestClock {
  constructor(public time = new Date('2026-03-01T10:00:00.000Z')) {}
  /**
   * An arrow field, so `clock.now` can be handed over unbound and still read this clock. The copy
   * keeps a caller that changes the returned Date from moving the clock.
   */
  now = (): Date => new Date(this.time);
  advance(ms: number): void {
    // Replaces the Date instead of changing it, so one passed to the constructor stays as it was.
    this.time = new Date(this.time.getTime() + ms);
  }
}

/** One member's knowledge stores over their installation: its client, encryption store and selection. */
export interface KnowledgeApp {
  member: MemberApp;
  userId: string;
  context: KnowledgeStoreContext;
  categories: CategoryStore;
  list: ListStore;
  notes: NoteStore;
}

export function knowledgeApp(member: MemberApp, clock: TestClock = new TestClock()): KnowledgeApp {
  const { spaces, store, user } = member.installation;
  const context: KnowledgeStoreContext = {
    backend: () => user.client,
    cipher: () => store,
    selectedKithraId: () => spaces.selectedKithraId,
    // `ListStore` creates items under this id but loads by `selectedKithraId`; a created item
    // shows up after the reload only while both name the same space.
    kithraId: () => spaces.kithra?.id ?? null,
    userId: () => user.userId,
    now: clock.now,
  };
  return {
    member,
    userId: user.userId,
    context,
    categories: new CategoryStore(context),
    list: new ListStore(context),
    notes: new NoteStore(context),
  };
}

/** Writes a category row as the member, through the category model; returns its id. */
export async function seedCategory(
  app: KnowledgeApp,
  {
    name,
    type = 'list',
    color = 'ff3366cc',
    icon = 'plane',
  }: Partial<{
    name: string;
    type: CategoryType;
    color: string;
    icon: string;
  }> & { name: string },
): Promise<string> {
  const kithraId = app.context.selectedKithraId() ?? '';
  const row = await EncryptedCategory.create(
    { id: randomUUID(), kithra_id: kithraId, type, color, user_id: app.userId, icon, name },
    app.context.cipher(),
  );
  // A refused insert comes back in `error`; turning it into an exception stops the test here, not
  // at a later assertion about a row that was never written.
  const { error } = await app.context.backend().from('categories').insert(row.toJson());
  if (error) throw new Error(error.message);
  return row.id;
}

/** Writes a note row as the member, through the note model; returns its id. */
export async function seedNote(
  app: KnowledgeApp,
  categoryId: string,
  title: string,
  visibility: AttributeVisibility,
  description: string | null = null,
): Promise<string> {
  const note = new Note({
    id: randomUUID(),
    kithraId: app.context.selectedKithraId() ?? '',
    userId: app.userId,
    categoryId,
    title,
    visibility,
    description,
    createdAt: null,
  });
  const row = await EncryptedList.fromNote(note, app.context.cipher());
  const { error } = await app.context.backend().from('notes').insert(row.toJson());
  if (error) throw new Error(error.message);
  return note.id;
}

/** A payload envelope under a key no member holds. */
export async function foreignPayload(
  text: string,
): Promise<{ payload_ct_b64: string; payload_nonce_b64: string }> {
  // The envelope is made by the normal encryption, so a row holding it decodes and fails only when
  // it is opened. As `loadSpaceRows` opens all rows together, one such row fails the whole load.
  const envelope = await new ContentCipher().encryptText(null, new Uint8Array(32).fill(9), text);
  return { payload_ct_b64: envelope.ciphertext_b64, payload_nonce_b64: envelope.nonce_b64 };
}
