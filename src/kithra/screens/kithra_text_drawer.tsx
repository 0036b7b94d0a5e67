import { useState } from 'react';
import { t } from '@/i18n';
import { Button } from '@/ui/button';
import { BottomSheet } from '@/ui/drawer';
import { Input } from '@/ui/input';

export interface TextDrawerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  initial: string;
  placeholder: string;
  saveLabel: string;
  cancelLabel: string;
  cancelVariant: 'ghost' | 'outline';
  /** Stores the text; false keeps the drawer open with what was typed and the store's error. */
  onSave: (text: string) => Promise<boolean>;
  /** The error to show after a failed save. */
  error: () => string | null;
}

function TextDrawerBody({
  onOpenChange,
  title,
  initial,
  placeholder,
  saveLabel,
  cancelLabel,
  cancelVariant,
  onSave,
  error,
}: TextDrawerProps) {
  const [text, setText] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className="flex flex-col gap-3">
      <Input
        aria-label={title}
        value={text}
        placeholder={placeholder}
        aria-invalid={failed !== null || undefined}
        onChange={(e) => setText(e.target.value)}
      />
      {failed !== null ? (
        <p role="alert" className="text-sm text-destructive">
          {failed}
        </p>
      ) : null}
      <div className="flex justify-between">
        <Button variant={cancelVariant} onClick={() => onOpenChange(false)}>
          {cancelLabel}
        </Button>
        <Button
          loading={saving}
          onClick={async () => {
            setSaving(true);
            setFailed(null);
            const saved = await onSave(text);
            setSaving(false);
            if (saved) onOpenChange(false);
            else setFailed(error() ?? t.common.error_no_text);
          }}
        >
          {saveLabel}
        </Button>
      </div>
    </div>
  );
}

/** A bottom sheet with one text field, saved by its button; a failed save keeps it open with the text. */
export function TextDrawer(props: TextDrawerProps) {
  return (
    <BottomSheet open={props.open} onOpenChange={props.onOpenChange} title={props.title}>
      {props.open ? <TextDrawerBody {...props} /> : null}
    </BottomSheet>
  );
}
