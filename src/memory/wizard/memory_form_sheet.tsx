/*
 * Frames the four-step memory editor and carries its save. Title and description are held as local
 * state here, while the step number and the fields the steps edit sit in the shared memory store,
 * so both halves meet only when a save passes the two texts to the store. The store's step number
 * picks the body, the progress value and, through footerButtons, the footer. A save raises the
 * drawer's saving flag, waits for the store, lowers the flag and then either shows an error and
 * stays open or closes the sheet. Adding media runs apart from that, from a choice dialog to the
 * store.
 */
import { observer } from 'mobx-react-lite';
import { useState, type PointerEvent } from 'react';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { cssColor } from '@/memory/model/memory_color';
import type { Memory } from '@/memory/model/memory';
import type { MemoryStore } from '@/memory/stores/memory_store';
import type { PickedFile } from '@/memory/util/media_files';
import { platform, type MediaPickOptions } from '@/platform';
import { blurActiveElement } from '@/platform/focus';
import { BsIcon } from '@/ui/bs_icon';
import { Button } from '@/ui/button';
import { useKitLabels } from '@/ui/labels';
import { Progress } from '@/ui/progress';
import { Spinner } from '@/ui/spinner';
import { toast } from '@/ui/toaster';
import { footerButtons, readableSaveError, STEP_COUNT, type FooterButton } from './editor_logic';
import { MemoryStepDetails } from './memory_step_details';
import { MemoryStepFinalize, MemoryStepStyle, MemoryStepTiming } from './memory_steps';
import { editorDrawer, ZediviVorira, type MediaPickerOption } from './zedivi_vorira';

/**
 * Voice is left out of the key type because it opens the recorder in the sheet and never reaches
 * the device picker. Only gallery allows several files in one pick.
 */
const PICK: Record<Exclude<MediaPickerOption, 'voice'>, MediaPickOptions> = {
  photo: { accept: 'image/*', camera: true },
  video: { accept: 'video/*', camera: true },
  gallery: { accept: 'image/*,video/*', multiple: true },
};

/** The add-media action: the picker sheet, then the device's picker, then one hand-over to the store. */
export async function handleMediaPick(store: MemoryStore): Promise<void> {
  // Null means no option was chosen, so nothing in the store changes.
  const option = await ZediviVorira.showMediaPickerDialog();
  if (option === null) return;
  // Voice only flips the store flag; the details step then shows the recorder, which adds its own
  // file later through addRecording.
  if (option === 'voice') {
    store.setRecordingVoice(true);
    return;
  }
  const picked = await platform().mediaPicker.pick(PICK[option]);
  // An empty pick ends here, so the store is not asked to add an empty list.
  if (picked.length === 0) return;
  // Picked media come as bytes, so path is null. The name keeps only its last segment:
  // "DCIM/trip/a.jpg" becomes "a.jpg". The size is taken from the bytes, which keeps the two in
  // agreement.
  const files: PickedFile[] = picked.map((media) => ({
    path: null,
    name: media.name.split('/').pop() ?? media.name,
    size: media.bytes.length,
    bytes: media.bytes,
  }));
  // All files go over in one call, so a gallery pick of five is one store operation and not five.
  await store.addNewFiles(files);
}

function Header({
  title,
  onTitleChange,
  onClose,
  closeDisabled,
}: {
  title: string;
  onTitleChange: (text: string) => void;
  onClose: () => void;
  closeDisabled: boolean;
}) {
  const labels = useKitLabels();
  const placeholder = t.memory.create.title_placeholder;
  return (
    <div className="flex items-center gap-3 px-4 py-2 pl-7">
      <input
        value={title}
        onChange={(e) => onTitleChange(e.target.value)}
        placeholder={placeholder}
        aria-label={placeholder}
        enterKeyHint="done"
        className="h-11 min-w-0 flex-1 bg-transparent text-lg font-bold outline-none placeholder:text-muted-foreground focus-visible:underline"
      />
      <div className="w-12 shrink-0" />
      <Button
        variant="ghost"
        size="icon"
        aria-label={labels.close}
        onClick={onClose}
        disabled={closeDisabled}
        data-testid="editor-close"
      >
        <BsIcon codePoint={0xf659} size={20} />
      </Button>
    </div>
  );
}

/** The step's share of the four, in the memory's colour (else the theme's secondary colour). */
const ProgressBar = observer(function ProgressBar({ store }: { store: MemoryStore }) {
  // Null means the memory has no colour, and the bar falls back to the theme variable. Otherwise
  // alpha is forced to 1, since the track behind the bar is mixed from the same value at 30%.
  // Steps count from 0, so of four steps the first fills 25% and the last 100%.
  const color = store.selectedColorDerivative;
  const bar = color === null ? 'var(--secondary)' : cssColor({ ...color, a: 1 });
  return (
    <Progress
      value={((store.currentStep + 1) / STEP_COUNT) * 100}
      aria-label={`${store.currentStep + 1} / ${STEP_COUNT}`}
      data-testid="editor-progress"
      data-color={bar}
      className="h-[5px] rounded-none bg-[color-mix(in_srgb,var(--bar)_30%,transparent)] *:data-[slot=progress-indicator]:bg-(--bar)"
      style={{ ['--bar' as string]: bar }}
    />
  );
});

export interface MemoryFormSheetProps {
  /** The memory to edit; null for a new one. */
  memory: Memory | null;
  /**
   * Called by the close button and after a successful save, but not after a failed one.
   */
  onClose: () => void;
}

/** The editor's frame: title, progress, the current step and the footer with the save sequence. */
export const MemoryFormSheet = observer(function MemoryFormSheet({ memory, onClose }: MemoryFormSheetProps) {
  const store = stores.memoryStore;
  // Both texts are seeded from the memory on the first render only; a different memory passed to a
  // mounted sheet would not replace what is in the fields.
  const [title, setTitle] = useState(memory?.title ?? '');
  const [content, setContent] = useState(memory?.description ?? '');
  // Also the key of the body's wrapper: a step change remounts the step, which replays the fade
  // and drops state local to it, such as a half-typed tag. Title and description live up here and
  // survive.
  const step = store.currentStep;
  const saving = editorDrawer.saving;

  const save = async () => {
    // Disables the close button while the save runs, so the sheet can't be closed from the header
    // halfway.
    editorDrawer.setSaving(true);
    let saved: boolean;
    try {
      saved = await store.saveMemory(content, title);
    } finally {
      // In a finally block so that a throwing save can't leave the close button disabled.
      editorDrawer.setSaving(false);
    }
    if (!saved) {
      // Everything typed and picked stays: the user fixes the cause and saves again.
      toast.error(readableSaveError(store.operationResult.errorMessage));
      return;
    }
    // A warning belongs to a save that succeeded, so it is shown and the sheet still closes.
    if (store.saveWarning !== null) toast.warning(store.saveWarning);
    onClose();
  };

  const addMedia = () => void handleMediaPick(store);
  const body = (() => {
    switch (step) {
      case 0:
        return <MemoryStepDetails store={store} onAddMedia={addMedia} />;
      case 1:
        return <MemoryStepStyle store={store} description={content} onDescriptionChange={setContent} />;
      case 2:
        return <MemoryStepTiming store={store} />;
      case 3:
        return <MemoryStepFinalize store={store} />;
      // A step outside 0 to 3 renders an empty body; the back and next handlers below add or
      // subtract one without a range check of their own.
      default:
        return null;
    }
  })();

  // A press outside a text control takes the focus away from the field being edited. The closest
  // call also matches elements nested in an editable area, so pressing inside one keeps its focus.
  const dropFocus = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    if (!target?.closest('input, textarea, select, [contenteditable="true"]')) blurActiveElement();
  };

  const { left, right } = footerButtons(step, memory !== null);
  // The busy state follows store.canSave, whereas the close button follows the drawer's saving
  // flag. Whenever canSave is false, the save button is disabled and shows a spinner.
  const button = (kind: FooterButton) => (
    <FooterAction
      key={kind}
      kind={kind}
      busy={!store.canSave}
      onBack={() => store.setStep(step - 1)}
      onNext={() => store.setStep(step + 1)}
      onSave={() => void save()}
    />
  );

  return (
    <div
      className="flex min-h-0 w-full flex-1 flex-col rounded-2xl border-2 border-transparent"
      onPointerDown={dropFocus}
      data-testid="memory-form-sheet"
    >
      <Header title={title} onTitleChange={setTitle} onClose={onClose} closeDisabled={saving} />
      <div className="h-2" />
      <ProgressBar store={store} />
      <div className="min-h-0 flex-1 overflow-y-auto p-6" data-testid="editor-body">
        <div key={step} className="animate-in duration-300 fade-in-0" data-step={`step${step + 1}`}>
          {body}
        </div>
      </div>
      <div className="flex items-center gap-2 px-6 pb-6">
        {left.map(button)}
        <div className="flex-1" />
        {right.map(button)}
      </div>
    </div>
  );
});

function FooterAction({
  kind,
  busy,
  onBack,
  onNext,
  onSave,
}: {
  kind: FooterButton;
  busy: boolean;
  onBack: () => void;
  onNext: () => void;
  onSave: () => void;
}) {
  const texts = t.memory.create;
  if (kind === 'back') {
    return (
      <Button variant="outline" onClick={onBack}>
        {texts.back}
      </Button>
    );
  }
  if (kind === 'next') {
    return (
      <Button variant="secondary" onClick={onNext}>
        {texts.next}
      </Button>
    );
  }
  // Back and next have returned by now, so what is left is a saving kind. They share one handler
  // and differ in label and icon; postNow has a null glyph and shows text alone.
  const label =
    kind === 'postNow' ? texts.post_now : kind === 'create' ? texts.create_memory : texts.save_changes;
  const glyph = kind === 'create' ? 0xf19d : kind === 'save' ? 0xf26b : null;
  return (
    <Button onClick={onSave} disabled={busy} data-action={kind}>
      {busy ? (
        <Spinner className="size-4 text-background" />
      ) : (
        <>
          {glyph !== null ? <BsIcon codePoint={glyph} size={16} /> : null}
          {label}
        </>
      )}
    </Button>
  );
}
