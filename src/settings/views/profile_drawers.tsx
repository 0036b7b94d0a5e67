/*
 * Holds two profile drawers, one that shows the picture and offers ways to change it, and one that
 * edits the name. Neither changes the profile itself: the choice or the new name goes to the
 * caller through `onChoose` or `onSave`, and the caller also owns the `open` flag. The picture is
 * looked up in the shared image cache by its stored path. The name form is mounted just while its
 * drawer is open, so what was typed and then cancelled is gone at the next opening.
 */
import { CameraIcon, ImageIcon, Trash2Icon, UserRoundIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useId, useMemo, useState } from 'react';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { imageUrlFromBytes } from '@/platform/image_url';
import { MediaPickerOption } from '@/settings/stores/account_settings_store';
import { Button } from '@/ui/button';
import { Drawer, DrawerContent, DrawerTitle } from '@/ui/drawer';
import { Input } from '@/ui/input';
import { useStillShown } from './still_shown';

export interface AvatarDrawerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The stored path of the current picture, or null. */
  avatarUrl: string | null;
  /**
   * Told which option was tapped. The drawer doesn't close itself after a choice, so closing it is
   * up to the caller.
   */
  onChoose: (option: MediaPickerOption) => void;
}

/** The current picture (when the cache holds it) with the ways to replace or remove it. */
export const AvatarDrawer = observer(function AvatarDrawer({
  open,
  onOpenChange,
  avatarUrl,
  onChoose,
}: AvatarDrawerProps) {
  const o = t.settings.overview;
  // `undefined` covers both having no picture and having a path whose bytes are not in the cache.
  // Either way `url` becomes null, which shows the person icon and leaves out the remove button.
  const bytes = avatarUrl === null ? undefined : stores.imageCacheStore.cachedImages.get(avatarUrl);
  // Tied to the bytes object, so other re-renders reuse the same URL and a new one is made when
  // the cache delivers different bytes.
  const url = useMemo(() => (bytes === undefined ? null : imageUrlFromBytes(bytes)), [bytes]);
  return (
    <Drawer open={open} onOpenChange={onOpenChange}>
      <DrawerContent
        aria-describedby={undefined}
        className="mx-auto max-h-[min(600px,calc(100dvh-3rem))] w-full max-w-[400px]"
      >
        <div className="flex min-h-0 flex-1 flex-col p-3">
          <DrawerTitle className="text-left text-base font-bold">{o.profile_picture}</DrawerTitle>
          <div className="mt-3 flex min-h-0 flex-1 items-center justify-center">
            {url !== null ? (
              <img
                src={url}
                alt={o.profile_picture}
                data-testid="avatar-drawer-picture"
                className="max-h-[360px] max-w-full rounded-xl object-contain"
              />
            ) : (
              <UserRoundIcon className="size-16 text-muted-foreground" aria-hidden="true" />
            )}
          </div>
          <div className="flex flex-col gap-1.5 p-3">
            <Button variant="secondary" onClick={() => onChoose(MediaPickerOption.cameraImage)}>
              <CameraIcon aria-hidden="true" />
              {o.open_camera}
            </Button>
            <Button variant="secondary" onClick={() => onChoose(MediaPickerOption.galleryImage)}>
              <ImageIcon aria-hidden="true" />
              {o.choose_from_gallery}
            </Button>
            {url !== null ? (
              <Button variant="destructive" onClick={() => onChoose(MediaPickerOption.removeImage)}>
                <Trash2Icon aria-hidden="true" />
                {o.remove_image}
              </Button>
            ) : null}
          </div>
        </div>
      </DrawerContent>
    </Drawer>
  );
});

function NameForm({
  initial,
  close,
  onSave,
}: {
  /**
   * Seeds the field at mount; a later change of this prop doesn't overwrite what the user is
   * typing.
   */
  initial: string;
  close: () => void;
  onSave: (name: string) => Promise<void>;
}) {
  const o = t.settings.overview;
  const id = useId();
  const stillShown = useStillShown();
  const [name, setName] = useState(initial);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    const trimmed = name.trim();
    // A blank name counts as no change: "  Blue  " is saved as "Blue", while "   " trims to
    // nothing, skips `onSave` and just closes the drawer.
    if (trimmed !== '') {
      setSaving(true);
      await onSave(trimmed);
    }
    // The user can dismiss the drawer while the save is still running. Without this check the late
    // `close` could shut a drawer that has been opened again since.
    if (stillShown()) close();
  };
  return (
    <form
      className="flex flex-col gap-3 p-3"
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would load a new page. The Save
        // button and Enter in the field both arrive here.
        event.preventDefault();
        void save();
      }}
    >
      <DrawerTitle asChild>
        <label htmlFor={id} className="text-base font-bold">
          {o.name}
        </label>
      </DrawerTitle>
      <Input
        id={id}
        value={name}
        placeholder={o.enter_name}
        autoComplete="off"
        onChange={(event) => setName(event.target.value)}
      />
      <div className="flex items-center justify-between">
        <Button type="button" variant="ghost" onClick={close}>
          {t.common.cancel}
        </Button>
        <Button type="submit" loading={saving}>
          {t.common.save}
        </Button>
      </div>
    </form>
  );
}

export interface NameDrawerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The name as the card shows it. */
  initial: string;
  /** Called with the trimmed name when it is not empty. */
  onSave: (name: string) => Promise<void>;
}

export function NameDrawer({ open, onOpenChange, initial, onSave }: NameDrawerProps) {
  // Tying the form to `open` is what resets it: each opening mounts a new form that starts from
  // the current `initial`.
  return (
    <Drawer open={open} onOpenChange={onOpenChange}>
      <DrawerContent aria-describedby={undefined} className="mx-auto w-full max-w-[600px]">
        {open ? <NameForm initial={initial} close={() => onOpenChange(false)} onSave={onSave} /> : null}
      </DrawerContent>
    </Drawer>
  );
}
