/*
 * Shows a bottom sheet whose form collects a name, an icon and a colour and writes them as a new
 * list category. The three values live in the form's local state until submit, which trims the
 * name, awaits the category store and passes the outcome to `settleWrite`. That call's answer
 * decides whether the sheet closes or the form stays open with an error line.
 */
import { observer } from 'mobx-react-lite';
import { useState, type FormEvent } from 'react';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { IconPicker } from '@/media/views/icon_picker';
import { Button } from '@/ui/button';
import { ColorPicker } from '@/ui/color_picker';
import { DrawerDescription, DrawerTitle } from '@/ui/drawer';
import { FormField } from '@/ui/form_field';
import { Input } from '@/ui/input';
import { settleWrite } from './write_feedback';
import { StoredIcon } from './stored_icon';
import { KnowledgeSheet, SheetHeader } from './sheet_frame';

export const DEFAULT_CATEGORY_ICON = 'listChecks';
export const DEFAULT_CATEGORY_COLOR = '#6366f1';

const NewCategoryForm = observer(function NewCategoryForm({ close }: { close: () => void }) {
  const texts = t.knowledge.lists;
  const [name, setName] = useState('');
  const [icon, setIcon] = useState(DEFAULT_CATEGORY_ICON);
  const [color, setColor] = useState(DEFAULT_CATEGORY_COLOR);
  // Becomes true on the first edit and stays so. An untouched form therefore shows no error, while
  // a name typed and then cleared does.
  const [changed, setChanged] = useState(false);
  const [pickingIcon, setPickingIcon] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // A name of spaces only, such as "   ", trims to "" and counts as missing.
  const invalid = name.trim() === '';

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Stops a second submit while the first write is pending, which could otherwise create the
    // category twice.
    if (invalid || saving) return;
    setSaving(true);
    setFailure(null);
    const store = stores.categoryStore;
    const written = await store.createListCategory({ name: name.trim(), icon, color });
    setSaving(false);
    // `store.error` is read after the await, so it reflects this write. A failed write yields a
    // text to show here. A successful one yields null even if the store holds an error, which
    // `settleWrite` shows as a toast.
    const error = settleWrite(written, store.error);
    if (error === null) close();
    else setFailure(error);
  };

  return (
    <form className="flex flex-col gap-4" onSubmit={(e) => void submit(e)} noValidate>
      <SheetHeader>
        <DrawerTitle className="text-xl font-semibold">{texts.new_category}</DrawerTitle>
        <DrawerDescription className="text-xs">{texts.new_category_description}</DrawerDescription>
      </SheetHeader>
      <FormField label={texts.category_name} error={changed && invalid ? texts.category_name_required : null}>
        <Input
          value={name}
          autoFocus
          maxLength={80}
          placeholder={texts.category_name_placeholder}
          onChange={(e) => {
            setName(e.target.value);
            setChanged(true);
          }}
        />
      </FormField>
      <div className="grid grid-cols-[auto_1fr] gap-4">
        <FormField label={texts.category_icon}>
          <Button
            variant="outline"
            size="icon"
            onClick={() => setPickingIcon(true)}
            style={{ color }}
            data-icon={icon}
          >
            <StoredIcon name={icon} className="size-5" />
          </Button>
        </FormField>
        <FormField label={texts.category_color}>
          <ColorPicker value={color} onChange={setColor} />
        </FormField>
      </div>
      {failure !== null ? (
        <p role="alert" className="text-sm font-medium break-words text-destructive">
          {failure}
        </p>
      ) : null}
      <Button type="submit" disabled={invalid} loading={saving}>
        {texts.create_category}
      </Button>
      <IconPicker open={pickingIcon} onOpenChange={setPickingIcon} onPicked={setIcon} />
    </form>
  );
});

/** Creates a list category of the selected space: a name, a catalogue icon and an opaque colour. */
export function NewCategorySheet({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  // Rendering the form only while open unmounts it on close, so the next opening starts from the
  // defaults with no old name or failure.
  return (
    <KnowledgeSheet open={open} onOpenChange={onOpenChange}>
      {open ? <NewCategoryForm close={() => onOpenChange(false)} /> : null}
    </KnowledgeSheet>
  );
}
