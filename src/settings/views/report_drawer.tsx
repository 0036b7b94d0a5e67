/*
 * Shows a form for an error report, an idea or a question and sends it to the backend. The typed
 * text is the state; the error messages are worked out from it on each render and stay hidden
 * until the first attempt to submit. Submitting checks the fields, builds a row with `feedbackRow`
 * and passes it to `sendFeedback`. Success shows a toast and closes the drawer, while failure
 * shows an error and makes the form usable again.
 */
import { observer } from 'mobx-react-lite';
import { useId, useState } from 'react';
import { t } from '@/i18n';
import { backend } from '@/main/backend_client';
import { stores } from '@/main/stores/store_registry';
import { errorMessageFor, errorText } from '@/main/util/operation_result';
import { blurActiveElement } from '@/platform/focus';
import {
  FEEDBACK_DESCRIPTION_MAX_LENGTH,
  FEEDBACK_TITLE_MAX_LENGTH,
  FEEDBACK_TYPES,
  feedbackRow,
  isFeedbackType,
  oversizeFields,
  sendFeedback,
  type FeedbackType,
} from '@/settings/stores/feedback_report';
import { Button } from '@/ui/button';
import { Checkbox } from '@/ui/checkbox';
import { Drawer, DrawerContent, DrawerTitle } from '@/ui/drawer';
import { Input } from '@/ui/input';
import { Label } from '@/ui/label';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/ui/select';
import { Spinner } from '@/ui/spinner';
import { Textarea } from '@/ui/textarea';
import { toast } from '@/ui/toaster';
import { useStillShown } from './still_shown';

/**
 * The translations are read at each call, not once at load. With strict type checking, a new
 * `FeedbackType` without a label here fails to compile.
 */
function typeLabel(type: FeedbackType): string {
  const r = t.settings.report;
  return { error: r.type_error, feedback: r.type_feedback, question: r.type_question }[type];
}

/**
 * Renders nothing without a text, so the paragraph and its id don't exist then. That is why the
 * fields set `aria-describedby` just while they have an error.
 */
function FieldError({ id, text }: { id: string; text: string | null }) {
  if (text === null) return null;
  return (
    <p id={id} className="mt-1 text-sm text-destructive">
      {text}
    </p>
  );
}

/** The report form; made anew each time the drawer opens, so nothing typed outlives it. */
const ReportDrawerContent = observer(function ReportDrawerContent({ close }: { close: () => void }) {
  const r = t.settings.report;
  // One generated prefix for all fields; suffixes such as `-title` and `-title-error` tie labels
  // and messages to their inputs without clashing with ids elsewhere on the page.
  const ids = useId();
  const stillShown = useStillShown();
  const [type, setType] = useState<FeedbackType>('feedback');
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // The address is included unless the user unticks the box.
  const [includeEmail, setIncludeEmail] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  // Turned on by the first submit and not turned off again while the form lives, so from then on
  // the messages appear and vanish as the user types.
  const [validationShown, setValidationShown] = useState(false);

  // Computed while rendering, so the messages and the check in `submit` work from the same result.
  const oversize = oversizeFields(title, description);
  // The cases are tried in order: nothing before the first submit, then "required" for a blank
  // title, then the length limit. A title of three spaces trims to nothing and so counts as
  // missing.
  const titleError = !validationShown
    ? null
    : title.trim() === ''
      ? t.common.required
      : oversize.title
        ? r.too_long({ max: FEEDBACK_TITLE_MAX_LENGTH })
        : null;
  // The description may be empty; the length limit is its one rule.
  const descriptionError =
    validationShown && oversize.description ? r.too_long({ max: FEEDBACK_DESCRIPTION_MAX_LENGTH }) : null;

  const submit = async () => {
    // Has to come before the check below, or a blocked submit would end without telling the user
    // why.
    setValidationShown(true);
    // Tests the conditions behind the two messages directly, not the messages, since those are
    // still null during the first submit: the new `validationShown` takes effect at the next
    // render.
    if (title.trim() === '' || oversize.title || oversize.description) return;
    setSubmitting(true);
    // Both the tick and the address go in, and `feedbackRow` settles what is stored. For type
    // `feedback` and the title "  Lost photos  " the stored title is "[feedback] Lost photos", and
    // without the tick the mail column is null.
    const row = feedbackRow({ type, title, description, includeEmail, email: stores.authStore.userEmail });
    try {
      await sendFeedback(backend(), row);
      // The drawer may have been closed during the request. The report has been stored all the
      // same, but the toast and `close` are skipped so that they don't act on a drawer opened
      // later.
      if (stillShown()) {
        toast(r.success, { position: 'bottom-center' });
        close();
      }
    } catch (e) {
      // The drawer test looks for a log line that begins with exactly this prefix.
      console.log(`Error submitting report: ${errorText(e)}`);
      // The drawer stays open with everything typed, so the user can send it again.
      if (stillShown()) toast.error(r.failed, { description: errorMessageFor(e), position: 'bottom-center' });
    } finally {
      // Runs after success and failure alike; after a failure it is what enables Save and Cancel
      // again.
      if (stillShown()) setSubmitting(false);
    }
  };

  const toggleEmail = (checked: boolean) => {
    blurActiveElement();
    setIncludeEmail(checked);
  };

  // `noValidate` turns off the browser's own validation bubbles, leaving the messages under the
  // fields as the form's feedback.
  return (
    <form
      noValidate
      className="flex min-h-0 flex-col overflow-y-auto px-4 pt-4 pb-[calc(1rem+env(keyboard-inset-height,0px))]"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <DrawerTitle className="text-xl font-bold">{r.title}</DrawerTitle>

      <Label htmlFor={`${ids}-type`} className="mt-4 mb-1.5 text-sm font-bold">
        {r.type}
      </Label>
      <Select
        value={type}
        onValueChange={(value) => {
          // The select reports a plain string; the guard narrows it to `FeedbackType` and ignores
          // any other value.
          if (isFeedbackType(value)) setType(value);
        }}
      >
        <SelectTrigger id={`${ids}-type`}>
          <SelectValue>{typeLabel(type)}</SelectValue>
        </SelectTrigger>
        <SelectContent>
          {FEEDBACK_TYPES.map((value) => (
            <SelectItem key={value} value={value}>
              {typeLabel(value)}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>

      <Label htmlFor={`${ids}-title`} className="mt-3 mb-1.5 text-sm font-bold">
        {r.field_title}
      </Label>
      <Input
        id={`${ids}-title`}
        value={title}
        placeholder={r.field_title_placeholder}
        aria-invalid={titleError !== null || undefined}
        aria-describedby={titleError !== null ? `${ids}-title-error` : undefined}
        onChange={(event) => setTitle(event.target.value)}
      />
      <FieldError id={`${ids}-title-error`} text={titleError} />

      <Label htmlFor={`${ids}-description`} className="mt-3 mb-1.5 text-sm font-bold">
        {r.field_description}
      </Label>
      <Textarea
        id={`${ids}-description`}
        rows={3}
        value={description}
        placeholder={r.field_description_placeholder}
        className="max-h-[calc(5lh+1rem+2px)] min-h-[calc(3lh+1rem+2px)] overflow-y-auto"
        aria-invalid={descriptionError !== null || undefined}
        aria-describedby={descriptionError !== null ? `${ids}-description-error` : undefined}
        onChange={(event) => setDescription(event.target.value)}
      />
      <FieldError id={`${ids}-description-error`} text={descriptionError} />

      <div className="mt-3 flex items-center gap-2">
        <Checkbox
          id={`${ids}-email`}
          checked={includeEmail}
          onCheckedChange={(checked) => toggleEmail(checked === true)}
        />
        <Label htmlFor={`${ids}-email`} className="text-sm leading-snug font-normal">
          {r.include_email}
        </Label>
      </div>

      <div className="mt-6 flex items-center justify-between gap-3">
        <Button type="button" variant="outline" disabled={submitting} onClick={close}>
          {t.common.cancel}
        </Button>
        <Button type="submit" disabled={submitting} aria-busy={submitting || undefined}>
          {submitting ? <Spinner className="size-4 text-white" strokeWidth={2} /> : t.common.save}
        </Button>
      </div>
    </form>
  );
});

export interface ReportDrawerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/** Sends an error report, an idea or a question to the makers as one plain `feedback` row. */
export function ReportDrawer({ open, onOpenChange }: ReportDrawerProps) {
  return (
    <Drawer open={open} onOpenChange={onOpenChange}>
      <DrawerContent aria-describedby={undefined} className="mx-auto w-full max-w-[600px]">
        {open ? <ReportDrawerContent close={() => onOpenChange(false)} /> : null}
      </DrawerContent>
    </Drawer>
  );
}
