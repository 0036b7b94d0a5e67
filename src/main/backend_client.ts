import type { SupabaseClient } from '@supabase/supabase-js';

let client: SupabaseClient | null = null;

/** The app's backend client. Start-up creates it; tests hand in their own. */
export function backend(): SupabaseClient {
  if (!client) throw new Error('Backend client not initialised');
  return client;
}

export function setBackendClient(next: SupabaseClient | null): void {
  client = next;
}
