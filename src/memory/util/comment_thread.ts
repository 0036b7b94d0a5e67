import { toDeviceLocal } from '@/main/helpers/date_time';
import type { MemoryComment } from '@/memory/model/memory_comment';

/** A run of comments by one author, each less than 15 minutes after the one before. */
export interface CommentGroup {
  /** The id of the group's first comment, stable while the group keeps its first comment. */
  readonly key: string;
  readonly userId: string;
  readonly comments: readonly MemoryComment[];
}

const GROUP_MINUTES = 15;

/** Oldest first; a comment without a time sorts before all others. */
export function sortedComments(comments: readonly MemoryComment[]): MemoryComment[] {
  return [...comments].sort((a, b) => {
    if (a.createdAt === null || b.createdAt === null) {
      return (a.createdAt === null ? 0 : 1) - (b.createdAt === null ? 0 : 1);
    }
    return a.createdAt.getTime() - b.createdAt.getTime();
  });
}

/**
 * The comments in order, gathered into groups: a comment joins the last group when it has the same author as
 * the group's last comment and the two are less than 15 whole minutes apart (a missing time counts as now).
 */
export function groupComments(comments: readonly MemoryComment[], now: Date = new Date()): CommentGroup[] {
  const groups: { key: string; userId: string; comments: MemoryComment[] }[] = [];
  const timeOf = (c: MemoryComment) => (c.createdAt ?? now).getTime();
  for (const comment of sortedComments(comments)) {
    const last = groups.at(-1);
    const previous = last?.comments.at(-1);
    if (last && previous && previous.userId === comment.userId) {
      const minutes = Math.trunc(Math.abs(timeOf(comment) - timeOf(previous)) / 60_000);
      if (minutes < GROUP_MINUTES) {
        last.comments.push(comment);
        continue;
      }
    }
    groups.push({ key: comment.id, userId: comment.userId, comments: [comment] });
  }
  return groups;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "now", "5m", "3h", "1d", "4d", or the day and month ("07/03") from a week on; a future time is "now". */
export function relativeCommentTime(time: Date, now: Date = new Date(), timeZone?: string): string {
  const seconds = Math.trunc((now.getTime() - time.getTime()) / 1000);
  if (seconds < 60) return 'now';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.trunc(hours / 24);
  if (days < 2) return '1d';
  if (days < 7) return `${days}d`;
  const local = toDeviceLocal(time, timeZone);
  return `${pad2(local.day)}/${pad2(local.month)}`;
}

/** One piece of a comment's text: plain text, or a link with the address it opens. */
export type TextSegment =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly address: string };

/**
 * A run of letters, digits and "_/-?=%." around a dot, optionally behind an http, https or ftp scheme. Loose on
 * purpose: bare domains count, and so do "1.5" and "e.g.".
 */
const LINK_PATTERN = /(?:(?:https?|ftp):\/\/)?[\w/\-?=%.]+\.[\w/\-?=%.]+/gi;
const SCHEME = /^(?:https?|ftp):\/\//i;

/** The address a link opens: the match itself behind its scheme, else behind "https://". */
export function linkAddress(match: string): string {
  return SCHEME.test(match) ? match : `https://${match}`;
}

/** The text cut into plain runs and links. */
export function linkSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let at = 0;
  for (const match of text.matchAll(LINK_PATTERN)) {
    const start = match.index;
    if (start > at) segments.push({ kind: 'text', text: text.slice(at, start) });
    segments.push({ kind: 'link', text: match[0], address: linkAddress(match[0]) });
    at = start + match[0].length;
  }
  if (at < text.length) segments.push({ kind: 'text', text: text.slice(at) });
  return segments;
}
