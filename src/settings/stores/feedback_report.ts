import type { SupabaseClient } from '@supabase/supabase-js';

/** The longest title (after its "[type] " prefix) and description the backend stores. */
export const FEEDBACK_TITLE_MAX_LENGTH = 150;
export const FEEDBACK_DESCRIPTION_MAX_LENGTH = 5000;

export const FEEDBACK_TYPES = ['error', 'feedback', 'question'] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number];

export function isFeedbackType(value: string): value is FeedbackType {
  return (FEEDBACK_TYPES as readonly string[]).includes(value);
}

/** One row of `feedback`, plain: the backend adds the author and the time. */
export interface FeedbackRow {
  title: string;
  description: string;
  type: FeedbackType;
  mail: string | null;
}

export interface FeedbackInput {
  type: FeedbackType;
  title: string;
  description: string;
  includeEmail: boolean;
  email: string | null;
}

export function feedbackRow({ type, title, description, includeEmail, email }: FeedbackInput): FeedbackRow {
  return {
    title: `[${type}] ${title.trim()}`,
    description: description.trim(),
    type,
    mail: includeEmail ? email : null,
  };
}

/** Length as the database counts it: in code points, not UTF-16 units. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** Which trimmed fields are longer than the backend stores. */
export function oversizeFields(title: string, description: string): { title: boolean; description: boolean } {
  return {
    title: characterCount(title.trim()) > FEEDBACK_TITLE_MAX_LENGTH,
    description: characterCount(description.trim()) > FEEDBACK_DESCRIPTION_MAX_LENGTH,
  };
}

/** Inserts one report; a refusal throws the backend's error. */
export async function sendFeedback(client: SupabaseClient, row: FeedbackRow): Promise<void> {
  const { error } = await client.from('feedback').insert(row);
  if (error) throw error;
}
