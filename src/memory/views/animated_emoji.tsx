import { cn } from '@/ui/cn';
import './animated_emoji.css';

export type EmojiAnimation =
  'heart' | 'thumbs-up' | 'joy' | 'disappointed' | 'love-letter' | 'woozy' | 'fire' | 'clap';

export interface AnimatedEmojiData {
  /** The glyph drawn, which may differ from the reaction's own. */
  readonly glyph: string;
  readonly animation: EmojiAnimation;
}

/** The eight reactions, in the order the reaction bar offers them. */
export const REACTIONS = ['❤️', '👍', '😂', '😢', '💌', '😮', '🔥', '👏'] as const;

/** How each reaction is drawn: 😢 as a disappointed face, 😮 as a woozy face, the rest as themselves. */
export const REACTION_EMOJI: ReadonlyMap<string, AnimatedEmojiData> = new Map([
  ['❤️', { glyph: '❤️', animation: 'heart' }],
  ['👍', { glyph: '👍', animation: 'thumbs-up' }],
  ['😂', { glyph: '😂', animation: 'joy' }],
  ['😢', { glyph: '😞', animation: 'disappointed' }],
  ['💌', { glyph: '💌', animation: 'love-letter' }],
  ['😮', { glyph: '🥴', animation: 'woozy' }],
  ['🔥', { glyph: '🔥', animation: 'fire' }],
  ['👏', { glyph: '👏', animation: 'clap' }],
]);

/** The animated rendering of a reaction, or null when the reaction is not one of the table's. */
export function reactionEmoji(reaction: string): AnimatedEmojiData | null {
  return REACTION_EMOJI.get(reaction.trim()) ?? null;
}

/** An emoji with its own repeating animation, `size` pixels high. */
export function AnimatedEmoji({
  emoji,
  size,
  className,
}: {
  emoji: AnimatedEmojiData;
  size: number;
  className?: string;
}) {
  return (
    <span
      data-slot="animated-emoji"
      data-animation={emoji.animation}
      className={cn('animated-emoji inline-block leading-none select-none', className)}
      style={{ fontSize: size, width: size * 1.2, height: size * 1.2, lineHeight: `${size * 1.2}px` }}
    >
      {emoji.glyph}
    </span>
  );
}

/** A reaction: animated when the table knows it, else its plain text at `plainSize`. */
export function ReactionGlyph({
  reaction,
  size,
  plainSize,
}: {
  reaction: string;
  size: number;
  plainSize: number;
}) {
  const emoji = reactionEmoji(reaction);
  if (emoji) return <AnimatedEmoji emoji={emoji} size={size} />;
  return <span style={{ fontSize: plainSize, lineHeight: 1.2 }}>{reaction}</span>;
}
