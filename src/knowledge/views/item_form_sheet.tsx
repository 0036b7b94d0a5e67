import { CircleCheckIcon, LightbulbIcon, PlusIcon } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { Button } from '@/ui/button';
import { DrawerDescription, DrawerTitle } from '@/ui/drawer';
import { FormField } from '@/ui/form_field';
import { Input } from '@/ui/input';
import { Textarea } from '@/ui/textarea';
import { KnowledgeSheet, SheetHeader } from './sheet_frame';

export const TITLE_REQUIRED = 'Dream title is required.';

/**
 * Saves the submitted title and description (both trimmed). Null closes the sheet; a text keeps it open
 * with the user's typing and shows the text.
 */
export type ItemFormSubmit = (title: string, description: string) => Promise<string | null>;

export interface ItemFormSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Null for a new item ("Add Dream"); the current values for an edit ("Edit Dream"). */
  initial: { title: string; description: string | null } | null;
  onSubmit: ItemFormSubmit;
}

/** The create sheet's submit: the add icon and "Add to List". */
export const CREATE_SUBMIT = { icon: PlusIcon, label: 'Add to List' };
/** The edit sheet's submit: a check-circle icon and "Save Changes". */
export const EDIT_SUBMIT = { icon: CircleCheckIcon, label: 'Save Changes' };

function ItemForm({
  initial,
  onSubmit,
  close,
}: {
  initial: ItemFormSheetProps['initial'];
  onSubmit: ItemFormSubmit;
  close: () => void;
}) {
  const [title, setTitle] = useState(initial?.title ?? '');
  const [description, setDescription] = useState(initial?.description ?? '');
  const [changed, setChanged] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const invalid = title.trim() === '';
  const { icon: SubmitIcon, label } = initial === null ? CREATE_SUBMIT : EDIT_SUBMIT;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setChanged(true);
    if (invalid || saving) return;
    setSaving(true);
    setFailure(null);
    const error = await onSubmit(title.trim(), description.trim());
    setSaving(false);
    if (error === null) close();
    else setFailure(error);
  };

  return (
    <form className="flex flex-col gap-4" onSubmit={(e) => void submit(e)} noValidate>
      <SheetHeader>
        <DrawerTitle className="text-xl font-semibold">
          {initial === null ? 'Add Dream' : 'Edit Dream'}
        </DrawerTitle>
        <DrawerDescription className="text-xs">What do you dream of doing together?</DrawerDescription>
      </SheetHeader>
      <FormField
        label="Dream"
        error={changed && invalid ? TITLE_REQUIRED : null}
        className="[&_label]:text-[13px]"
      >
        <Input
          value={title}
          autoFocus
          placeholder="Visit the Northern Lights"
          onChange={(e) => {
            setTitle(e.target.value);
            setChanged(true);
          }}
        />
      </FormField>
      <FormField label="Details" className="[&_label]:text-[13px]">
        <Textarea
          rows={4}
          value={description}
          placeholder="Add notes, ideas, or why this matters to you..."
          onChange={(e) => setDescription(e.target.value)}
        />
      </FormField>
      <p className="flex items-center gap-2 rounded-lg bg-secondary/10 p-3 text-[11px] text-muted-foreground">
        <LightbulbIcon aria-hidden="true" className="size-3.5 shrink-0" />
        Dreams can be big adventures or small moments you want to share
      </p>
      {failure !== null ? (
        <p role="alert" className="text-sm font-medium break-words text-destructive">
          {failure}
        </p>
      ) : null}
      <Button type="submit" disabled={invalid} loading={saving}>
        <SubmitIcon aria-hidden="true" className="size-4" />
        {label}
      </Button>
    </form>
  );
}

/** The form sheet of a new or an edited bucket-list item, at most 420 px wide, above the bottom inset. */
export function ItemFormSheet({ open, onOpenChange, initial, onSubmit }: ItemFormSheetProps) {
  return (
    <KnowledgeSheet open={open} onOpenChange={onOpenChange}>
      {open ? <ItemForm initial={initial} onSubmit={onSubmit} close={() => onOpenChange(false)} /> : null}
    </KnowledgeSheet>
  );
}
