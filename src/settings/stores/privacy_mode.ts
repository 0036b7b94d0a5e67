import type { SupabaseClient } from '@supabase/supabase-js';

/** Privacy mode is on while the user's own `disabled_invites` row exists. */
export async function readPrivacyMode(client: SupabaseClient, userId: string): Promise<boolean> {
  const { data, error } = await client
    .from('disabled_invites')
    .select('*')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw error;
  return data !== null;
}

/** Turns privacy mode on (an upsert, so twice is one row) or off (the user's row deleted). */
export async function writePrivacyMode(
  client: SupabaseClient,
  userId: string,
  enabled: boolean,
): Promise<void> {
  const { error } = enabled
    ? await client.from('disabled_invites').upsert({ user_id: userId })
    : await client.from('disabled_invites').delete().eq('user_id', userId);
  if (error) throw error;
}
