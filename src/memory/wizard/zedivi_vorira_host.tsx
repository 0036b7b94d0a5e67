/*
 * Draws the app-wide memory editor drawer and the attach-media picker, both driven by shared
 * observable objects instead of props. `editorDrawer.show` raises `session`; a MobX reaction then
 * prepares the memory store, and the observer renders the lazily loaded form for that session.
 * Closing only clears `open`: the form stays mounted during the slide, after which a timer
 * unmounts it and disposes the store. The reaction and the timer share one ref that tells whether
 * the store still holds a live form.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useRef } from 'react';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { BsIcon } from '@/ui/bs_icon';
import { Button } from '@/ui/button';
import { Drawer, DrawerContent, DrawerTitle } from '@/ui/drawer';
import { Spinner } from '@/ui/spinner';
import { editorDrawer, mediaPickerRequest, type MediaPickerOption } from './zedivi_vorira';

/**
 * `lazy` needs a module with a default export, so the named component is mapped to one. The import
 * starts when the form first renders, with the `Suspense` spinner shown meanwhile.
 */
const MemoryFormSheet = lazy(() =>
  import('./memory_form_sheet').then((module) => ({ default: module.MemoryFormSheet })),
);

/** How long the drawer takes to slide away; its sheet stays mounted until then. */
const CLOSE_ANIMATION_MS = 500;

/**
 * Each label is a function, so `t` is read while rendering and not once at module load.
 */
const PICKER_OPTIONS: readonly { option: MediaPickerOption; glyph: number; label: () => string }[] = [
  { option: 'photo', glyph: 0xf220, label: () => t.memory.detail.entry_dialog_take_photo },
  { option: 'gallery', glyph: 0xf42b, label: () => t.memory.detail.entry_dialog_choose_gallery },
  { option: 'video', glyph: 0xf21f, label: () => t.memory.detail.entry_dialog_record_video },
];

/** The attach-media sheet: take a photo, choose from the gallery or record a video. */
const MediaPickerSheet = observer(function MediaPickerSheet() {
  const request = mediaPickerRequest;
  return (
    <Drawer open={request.open} onOpenChange={(open) => !open && request.answer(null)}>
      <DrawerContent aria-describedby={undefined}>
        <div className="mx-auto flex w-full max-w-[420px] flex-col px-6 pt-6 pb-[calc(24px+env(safe-area-inset-bottom,0px))]">
          <DrawerTitle className="text-xl font-medium">{t.memory.create.dialog.title}</DrawerTitle>
          <div className="mt-4 flex flex-col gap-2">
            {PICKER_OPTIONS.map(({ option, glyph, label }) => (
              <Button
                key={option}
                variant="outline"
                className="h-auto min-h-11 justify-start gap-3 py-3 text-sm whitespace-normal text-primary"
                onClick={() => request.answer(option)}
              >
                <BsIcon codePoint={glyph} size={20} />
                <span className="text-left">{label()}</span>
              </Button>
            ))}
          </div>
          <p className="mt-6 flex items-center justify-center gap-2 text-[13px] text-muted-foreground">
            <BsIcon codePoint={0xf47a} size={14} />
            {t.memory.create.dialog.encrypted_info}
          </p>
        </div>
      </DrawerContent>
    </Drawer>
  );
});

/**
 * The memory editor's drawer and its attach-media sheet; mounted once by the app root. Opening initializes
 * the store's editor state; closing disposes it once the drawer has slid away.
 */
export const ZediviViraHost = observer(function ZediviViraHost() {
  const state = editorDrawer;
  const store = stores.memoryStore;
  // Set by the reaction and cleared by the close timer. A ref suffices because nothing drawn
  // depends on it.
  const formIsLive = useRef(false);

  // `reaction` ignores the value present at the start, so mounting alone initializes nothing. The
  // effect returns its disposer, which ends the subscription on unmount.
  useEffect(
    () =>
      reaction(
        () => state.session,
        () => {
          // Reopened before the last sheet was disposed: start from a clean form all the same.
          if (formIsLive.current) store.dispose();
          store.initialize(state.memory);
          formIsLive.current = true;
        },
      ),
    [state, store],
  );

  const mounted = state.mountedSession;
  const open = state.open;
  // If session 3 closes, the timer holds 3. Reopening within 500 ms makes the session 4 and the
  // cleanup cancels the timer; should it fire anyway, `unmount(3)` returns false and the new
  // form's store is left alone.
  useEffect(() => {
    if (open || mounted === null) return;
    const timer = setTimeout(() => {
      if (!state.unmount(mounted)) return;
      store.dispose();
      formIsLive.current = false;
    }, CLOSE_ANIMATION_MS);
    return () => clearTimeout(timer);
  }, [open, mounted, state, store]);

  const texts = t.memory.create;
  // While `saving` is true, `close` does nothing, so the form must clear it before `onClose` can
  // take effect. Keying the form by session remounts it even when the same memory is reopened.
  return (
    <>
      <Drawer
        open={open}
        onOpenChange={(next) => !next && state.close()}
        dismissible={!state.saving}
        repositionInputs={false}
      >
        {mounted !== null ? (
          <DrawerContent aria-describedby={undefined} className="h-[calc(100dvh-3rem)] rounded-t-2xl">
            <DrawerTitle className="sr-only">
              {state.memory === null ? texts.create_memory : texts.save_changes}
            </DrawerTitle>
            <Suspense
              fallback={
                <div className="flex h-40 items-center justify-center">
                  <Spinner className="size-6" />
                </div>
              }
            >
              <MemoryFormSheet key={mounted} memory={state.memory} onClose={() => state.close()} />
            </Suspense>
          </DrawerContent>
        ) : null}
      </Drawer>
      <MediaPickerSheet />
    </>
  );
});
