// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryComment } from '@/memory/model/memory_comment';
import { commentFixture } from '@/memory/model/memory_comment_test_support';
import { resetPlatform, setPlatformForTests } from '@/platform';
import type { AudioRecorder } from '@/platform/audio_recorder';
import { REACTIONS } from './animated_emoji';
import {
  actionButtonFor,
  StickyCommentInputBar,
  type StickyCommentInputBarProps,
} from './sticky_comment_input_bar';

/** A comment that is only what `fields` make it: no text, reaction or voice of its own. */
function comment(fields: Partial<MemoryComment>): MemoryComment {
  // `fields` is spread last and so wins over the nulls before it.
  return commentFixture({ createdAt: null, text: null, ...fields });
}

/**
 * Renders the bar once and returns the full set of props, so a test can check the mocks it did not
 * pass in. The text is fixed: a typed change only reaches the `onTextChange` mock and does not
 * come back into the field.
 */
function renderBar(props: Partial<StickyCommentInputBarProps> = {}) {
  const all: StickyCommentInputBarProps = {
    reactions: REACTIONS,
    showReactions: false,
    showRecorder: false,
    text: '',
    isSending: false,
    replyingTo: null,
    editingComment: null,
    inputRef: null,
    onTextChange: vi.fn(),
    onToggleReactions: vi.fn(),
    onSend: vi.fn(),
    onReaction: vi.fn(),
    onCancelReply: vi.fn(),
    onCancelEdit: vi.fn(),
    onStartRecording: vi.fn(),
    onSendAudio: vi.fn(async () => {}),
    onCancelRecording: vi.fn(),
    bottomInset: 0,
    ...props,
  };
  render(<StickyCommentInputBar {...all} />);
  return all;
}

// Also undoes the recorder that one test puts into the platform, so it cannot leak into the next
// test.
afterEach(() => {
  cleanup();
  resetPlatform();
});

describe('actionButtonFor', () => {
  // The rows fix the order of the checks. Sending wins over editing, editing wins over the text,
  // so even an empty edit gets 'confirm', and a single space counts as empty.
  it.each([
    [false, false, '', 'record'],
    [false, false, ' ', 'record'],
    [false, false, 'a', 'send'],
    [false, true, '', 'confirm'],
    [false, true, 'changed', 'confirm'],
    [true, false, 'a', 'spinner'],
    [true, true, 'a', 'spinner'],
  ] as const)('sending %s, editing %s, text %j: %s', (sending, editing, text, expected) => {
    expect(actionButtonFor(sending, editing, text)).toBe(expected);
  });
});

describe('StickyCommentInputBar', () => {
  it('records from an empty field and sends a typed one, by the button and by Enter', () => {
    const empty = renderBar();
    fireEvent.click(screen.getByRole('button', { name: 'Record a voice message' }));
    expect(empty.onStartRecording).toHaveBeenCalledOnce();
    // Takes the first bar away before the second is rendered; with both on the page, the queries
    // by role would find two fields and throw.
    cleanup();

    const typed = renderBar({ text: 'hi' });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Reply' }), { key: 'Enter' });
    // Shift+Enter must not send. The click and the plain Enter make the two calls expected below.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Reply' }), { key: 'Enter', shiftKey: true });
    expect(typed.onSend).toHaveBeenCalledTimes(2);
  });

  it('disables the reactions, the field and the action button while sending, with a spinner', () => {
    renderBar({ showReactions: true, isSending: true, text: 'hi' });
    const bar = screen.getByRole('toolbar', { name: 'Reactions' });
    for (const button of within(bar).getAllByRole('button')) expect(button).toBeDisabled();
    // One button for each entry of `REACTIONS`, so this number changes together with that list.
    expect(within(bar).getAllByRole('button')).toHaveLength(8);
    expect(screen.getByRole('textbox')).toBeDisabled();
    // The button keeps the name 'Send' while it shows the spinner, which is why it can still be
    // found by that name.
    const action = screen.getByRole('button', { name: 'Send' });
    expect(action).toBeDisabled();
    expect(within(action).getByRole('status')).toBeInTheDocument();
  });

  it('hides the reaction bar while editing and offers "Edit" and a confirm button', () => {
    // `showReactions` is true here on purpose of the check: editing has to hide the bar even when
    // it is switched on.
    const props = renderBar({ showReactions: true, editingComment: comment({ text: 'old' }), text: 'old' });
    expect(screen.queryByRole('toolbar')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Edit' })).toBeInTheDocument();
    expect(screen.getByText('Editing comment...')).toBeInTheDocument();
    // Confirming an edit goes through the same `onSend` as a new comment; there is no callback of
    // its own.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(props.onSend).toHaveBeenCalledOnce();
  });

  // The three rows follow the fallback of the banner's line: the text, then the reaction, then an
  // empty line for a voice comment that has neither.
  it.each([
    ['a text', comment({ text: 'the text' }), 'the text'],
    ['a reaction', comment({ reaction: '🔥' }), '🔥'],
    ['a voice comment', comment({ audioFilePath: 'k/u/c.m4a' }), ''],
  ])('shows what is answered for %s', (_case, replyingTo, line) => {
    renderBar({ replyingTo });
    const banner = document.querySelector('[data-slot="reply-banner"]')!;
    // The first paragraph is the 'Reply' label, so the answered line is the second, at index 1.
    expect(banner.querySelectorAll('p')[1]?.textContent).toBe(line);
  });

  it('keeps the reply banner above the recorder', () => {
    // A recorder whose methods do nothing is enough, since the test only looks at what is on the
    // page and records nothing.
    const recorder: AudioRecorder = {
      hasPermission: async () => true,
      start: async () => {},
      pause: async () => {},
      resume: async () => {},
      stop: async () => null,
      written: async () => null,
      amplitude: async () => -Infinity,
      cancel: async () => {},
      onInterrupted: () => {},
      dispose: () => {},
    };
    // Set before rendering, so the recorder is in place when the voice widget mounts.
    setPlatformForTests({ audioRecorder: () => recorder });
    renderBar({ showRecorder: true, replyingTo: comment({ text: 'answered' }) });
    expect(screen.getByText('answered')).toBeInTheDocument();
    expect(document.querySelector('[data-slot="voice-recorder"]')).not.toBeNull();
    // The recorder replaces the text field but not the banner, which is rendered outside that
    // choice.
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});
