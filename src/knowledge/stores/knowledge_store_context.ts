import type { SupabaseClient } from '@supabase/supabase-js';
import type { KnowledgeCipher } from '@/knowledge/model/knowledge_payload';

/** Everything the category, list and note stores read from the rest of the app. */
export interface KnowledgeStoreContext {
  backend(): SupabaseClient;
  cipher(): KnowledgeCipher;
  /** `KithraStore.selectedKithraId`: every load is limited to this space. */
  selectedKithraId(): string | null;
  /** The id of `KithraStore.kithra`, the selected and decrypted space: new rows belong to it. */
  kithraId(): string | null;
  /** `AuthStore.userId`. */
  userId(): string | null;
  now(): Date;
}
