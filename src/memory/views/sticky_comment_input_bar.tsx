/*
 * Draws the comment composer from its props alone: text, modes and the sending flag come from the
 * owner, and user actions go back through callbacks. From those props it works out which action
 * button to show, how the field is labelled, and whether the recorder or the field is on the page.
 * A new comment, a reply and an edit all leave through `onSend`, so the owner must tell them apart
 * by the state it passed in.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties, KeyboardEvent, Ref } from 'react';
import { t } from '@/i18n';
import { VoiceRecorderWidget, type RecordedAudio } from '@/media/voice/voice_recorder_widget';
import type { MemoryComment } from '@/memory/model/memory_comment';
import { BsIcon } from '@/ui/bs_icon';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { useKitLabels } from '@/ui/labels';
import { Spinner } from '@/ui/spinner';
import { ReactionGlyph } from './animated_emoji';

/** The input state the comment screen passes in, and the actions the bar calls. */
export interface StickyCommentInputBarProps {
  /**
   * Each emoji is also the React key of its button, so the list must hold no duplicates.
   */
  reactions: readonly string[];
  /**
   * Editing hides the reaction bar whatever this says, but the toggle's icon and pressed state
   * still follow it.
   */
  showReactions: boolean;
  showRecorder: boolean;
  /**
   * The field is controlled: what is typed appears only once the owner passes the new text back
   * in.
   */
  text: string;
  isSending: boolean;
  /**
   * Not exclusive with `editingComment` here: if both are set, both banners appear and the field
   * is labelled as a reply.
   */
  replyingTo: MemoryComment | null;
  editingComment: MemoryComment | null;
  inputRef: Ref<HTMLTextAreaElement>;
  onTextChange(text: string): void;
  onToggleReactions(): void;
  /**
   * Called by the send button, the confirm button and Enter. Enter does not look at the text, so
   * the owner decides what an empty one means.
   */
  onSend(): void;
  onReaction(emoji: string): void;
  onCancelReply(): void;
  onCancelEdit(): void;
  onStartRecording(): void;
  onSendAudio(audio: RecordedAudio, seconds: number): Promise<void>;
  onCancelRecording(): void;
  /** The keyboard's height, which the bar rides on. */
  bottomInset: number;
  /**
   * Points to the outermost element, so a measured height includes the banners and the reaction
   * bar.
   */
  barRef?: Ref<HTMLDivElement>;
}

type ActionButton = 'spinner' | 'record' | 'send' | 'confirm';

/** What the button beside the field does: wait, record a voice message, send, or confirm an edit. */
export function actionButtonFor(isSending: boolean, editing: boolean, text: string): ActionButton {
  // Comes first, so that neither a new comment nor an edit can be submitted again while one is on
  // its way.
  if (isSending) return 'spinner';
  // Comes before the text check: an edit whose text was emptied offers 'confirm', never the
  // recorder.
  if (editing) return 'confirm';
  // Trimmed for the test only; the text itself stays as typed. ' ' gives 'record' and 'a' gives
  // 'send'.
  return text.trim() === '' ? 'record' : 'send';
}

/**
 * One frame for both banners; `tone` sets the colours and the slot name, by which the tests find
 * the reply banner. The content column may shrink below its text's width, which lets a long
 * answered line be cut off instead of pushing the close button out.
 */
function Banner({
  tone,
  icon,
  children,
  onClose,
}: {
  tone: 'reply' | 'edit';
  icon: number;
  children: React.ReactNode;
  onClose(): void;
}) {
  const labels = useKitLabels();
  return (
    <div
      data-slot={tone === 'reply' ? 'reply-banner' : 'edit-banner'}
      className={cn(
        'mb-2 flex w-full items-center gap-2 rounded-lg p-2',
        tone === 'reply' ? 'bg-muted/30' : 'bg-primary/10',
      )}
    >
      <BsIcon
        codePoint={icon}
        size={16}
        className={tone === 'reply' ? 'text-muted-foreground' : 'text-primary'}
      />
      <div className="min-w-0 flex-1">{children}</div>
      <Button variant="ghost" size="icon" className="size-8" aria-label={labels.close} onClick={onClose}>
        <BsIcon codePoint={0xf62a} size={16} />
      </Button>
    </div>
  );
}

/** The reply banner's line: the answered comment's text, else its reaction, else nothing (a voice message). */
function answeredText(comment: MemoryComment): string {
  // `??` passes over null and undefined only. A comment with a null text and the reaction '🔥'
  // gives '🔥', while an empty text would be shown as an empty line.
  return comment.text ?? comment.reaction ?? '';
}

/**
 * The bar at the bottom of the comment screen, above the keyboard: the reaction bar, the reply or edit
 * banner, and the field with its action button and reaction toggle, or the voice recorder in their place.
 */
export const StickyCommentInputBar = observer(function StickyCommentInputBar(
  props: StickyCommentInputBarProps,
) {
  const { replyingTo, editingComment, isSending } = props;
  const comment = t.memory.comment;
  const action = actionButtonFor(isSending, editingComment !== null, props.text);
  // Serves as the placeholder and as the accessible name, so the field is still named once text
  // hides the placeholder.
  const placeholder = editingComment !== null && replyingTo === null ? comment.edit : comment.reply;
  // With a keyboard height of 300 the bar sits 300 px up with 8 px of padding. At 0 it touches the
  // screen's edge, and the padding grows to the safe area where that is more than 8 px.
  const style: CSSProperties = {
    bottom: props.bottomInset,
    paddingBottom: props.bottomInset > 0 ? 8 : 'max(8px, env(safe-area-inset-bottom))',
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal effect, a new line. While an input method is composing, Enter
    // accepts the suggested characters and must not send a half-written word.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Without this, Enter would also put a line break into the field.
    event.preventDefault();
    props.onSend();
  };

  return (
    <div
      ref={props.barRef}
      data-slot="comment-input-bar"
      className="absolute inset-x-0 z-10 flex flex-col items-center bg-background/75 px-2 pt-2 backdrop-blur-sm"
      style={style}
    >
      {props.showReactions && editingComment === null ? (
        <div
          data-slot="reaction-bar"
          className="flex w-full justify-end overflow-x-auto [scrollbar-width:none]"
          role="toolbar"
          aria-label={comment.reactions}
        >
          {props.reactions.map((emoji) => (
            <Button
              key={emoji}
              variant="ghost"
              size="icon"
              disabled={isSending}
              aria-label={emoji}
              onClick={() => props.onReaction(emoji)}
            >
              <ReactionGlyph reaction={emoji} size={28} plainSize={22} />
            </Button>
          ))}
        </div>
      ) : null}
      <div className="h-2 shrink-0" />
      <div className="flex w-full flex-col items-start">
        {replyingTo ? (
          <Banner tone="reply" icon={0xf520} onClose={props.onCancelReply}>
            <p className="text-xs text-muted-foreground">{comment.reply}</p>
            <p className="truncate text-sm">{answeredText(replyingTo)}</p>
          </Banner>
        ) : null}
        {editingComment ? (
          <Banner tone="edit" icon={0xf4cb} onClose={props.onCancelEdit}>
            <p className="text-sm text-primary">Editing comment...</p>
          </Banner>
        ) : null}
        <div className="w-full [&>*]:w-full">
          {props.showRecorder ? (
            <VoiceRecorderWidget onSendAudio={props.onSendAudio} onCancel={props.onCancelRecording} />
          ) : (
            <div className="flex w-full items-end gap-1 p-1.5">
              <textarea
                ref={props.inputRef}
                data-slot="comment-field"
                rows={1}
                value={props.text}
                placeholder={placeholder}
                aria-label={placeholder}
                disabled={isSending}
                enterKeyHint="send"
                className="field-sizing-content max-h-32 min-h-11 min-w-0 flex-1 resize-none rounded-md border border-input bg-background px-3 py-2.5 text-base outline-none placeholder:text-muted-foreground focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:opacity-50 md:text-sm"
                onChange={(event) => props.onTextChange(event.target.value)}
                onKeyDown={onKeyDown}
              />
              <ActionButtonView action={action} onSend={props.onSend} onRecord={props.onStartRecording} />
              <Button
                variant="ghost"
                size="icon"
                aria-label={comment.reactions}
                aria-pressed={props.showReactions}
                onClick={props.onToggleReactions}
              >
                <BsIcon codePoint={props.showReactions ? 0xf324 : 0xf327} size={20} />
              </Button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
});

/**
 * Maps the action to an icon, a label and a handler. It decides nothing itself, so a new
 * `ActionButton` value needs a case here, or it would be drawn as 'confirm'.
 */
function ActionButtonView({
  action,
  onSend,
  onRecord,
}: {
  action: ActionButton;
  onSend(): void;
  onRecord(): void;
}) {
  const comment = t.memory.comment;
  // Handled apart from the others because this button is disabled and has no handler. It keeps the
  // 'Send' label, also while an edit is being saved.
  if (action === 'spinner') {
    return (
      <Button variant="ghost" size="icon" disabled aria-label={comment.send} aria-busy>
        <Spinner className="size-4" />
      </Button>
    );
  }
  // 'send' and 'confirm' differ in icon and label only; both run `onSend`.
  const [codePoint, label, run] =
    action === 'record'
      ? [0xf48d, comment.record, onRecord]
      : action === 'send'
        ? [0xf6b9, comment.send, onSend]
        : [0xf26e, t.common.save, onSend];
  return (
    <Button variant="ghost" size="icon" aria-label={label} data-action={action} onClick={run}>
      <BsIcon codePoint={codePoint} size={20} />
    </Button>
  );
}
