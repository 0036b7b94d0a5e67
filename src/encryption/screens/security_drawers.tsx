/*
 * Renders four drawers of the security settings, driven by one shared state object that holds what
 * is open and runs the actions. The rotation and deletion drawers describe their buttons as data
 * and leave the layout to a common drawer, while the passphrase and key drawers lay out their own
 * content. Being observers, the four render again when observable state they read changes. User
 * actions go back to the state's methods, which in turn decide what is shown.
 */
import {
  CopyIcon,
  FileTextIcon,
  KeyRoundIcon,
  RefreshCwIcon,
  SmartphoneIcon,
  Trash2Icon,
} from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { LocaleSettings, t } from '@/i18n';
import { DrawerActionButton, type DrawerButtonConfig } from '@/main/actions/options_drawer';
import { Badge } from '@/ui/badge';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Drawer, DrawerContent, DrawerDescription, DrawerTitle } from '@/ui/drawer';
import { Separator } from '@/ui/separator';
import {
  formatDateTime,
  type SecurityPartProps,
  type SecuritySettingsState,
} from './security_settings_state';

/**
 * `footerText` decides whether there is a footer: if it is null, empty or left out, `footerIcon`
 * is not shown either.
 */
interface ActionDrawerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  subtitle: string;
  buttons: DrawerButtonConfig[];
  footerIcon?: ReactNode;
  footerText?: string | null;
}

/** The screen's drawer: bold title, muted subtitle, stacked buttons and an optional footer. */
function ActionDrawer({
  open,
  onOpenChange,
  title,
  subtitle,
  buttons,
  footerIcon,
  footerText,
}: ActionDrawerProps) {
  // Gets plain values that the observer components have already read from the state, so it needs
  // no observer of its own. A button's label is also its React key, so labels within one drawer
  // must differ.
  return (
    <Drawer open={open} onOpenChange={onOpenChange}>
      <DrawerContent>
        <div className="mx-auto flex w-full max-w-[400px] flex-col gap-[6px] p-4">
          <DrawerTitle className="text-left font-bold">{title}</DrawerTitle>
          <DrawerDescription className="mb-2 text-left text-sm text-muted-foreground">
            {subtitle}
          </DrawerDescription>
          {buttons.map((config) => (
            <DrawerActionButton
              key={config.label}
              config={config}
              close={() => onOpenChange(false)}
              dimLongPressOnly={false}
            />
          ))}
          {footerText ? (
            <>
              <Separator className="my-2" />
              <div className="flex items-center justify-center gap-2 text-xs text-muted-foreground">
                {footerIcon}
                <span>{footerText}</span>
              </div>
            </>
          ) : null}
        </div>
      </DrawerContent>
    </Drawer>
  );
}

/** The drawers' last button, which only closes them. */
function cancelButton(): DrawerButtonConfig {
  // Builds a fresh config on each call, placed last in the button lists of the rotation and
  // deletion drawers.
  return {
    label: t.common.cancel,
    icon: null,
    // Has no work of its own, since `ActionDrawer` hands each button a separate `close` callback.
    onPressed: () => {},
    type: 'secondary',
    secondaryLongPressOnly: false,
  };
}

/** Asks before the key is rotated, and says to how many members' devices the new key goes. */
export const RotationDrawer = observer(function RotationDrawer({ state, version }: SecurityPartProps) {
  // `version` is the current key version, so the subtitle announces the next one: at version 3 it
  // names 4. The footer uses the wording for a single member when the count is 0 or 1, and gives
  // the number from 2 upwards.
  const s = t.encryption.settings;
  return (
    <ActionDrawer
      open={state.rotationDrawerOpen}
      onOpenChange={state.setRotationDrawerOpen}
      title={s.rotate_key}
      subtitle={s.rotate_key_description({ version: version + 1 })}
      buttons={[
        {
          label: s.rotate_key_button,
          icon: <RefreshCwIcon aria-hidden="true" />,
          // The promise is not awaited here, so progress and failures have to be handled inside
          // `rotateKey`.
          onPressed: () => void state.rotateKey(),
          type: 'primary',
          secondaryLongPressOnly: false,
        },
        cancelButton(),
      ]}
      footerIcon={<SmartphoneIcon className="size-4" aria-hidden="true" />}
      footerText={
        state.memberCount < 2
          ? s.key_distributed_to_single
          : s.key_distributed_to({ count: state.memberCount })
      }
    />
  );
});

/** Asks before the backup is deleted; the deletion takes a long press. */
export const DeletionDrawer = observer(function DeletionDrawer({ state }: { state: SecuritySettingsState }) {
  // Shares its layout with the rotation drawer but passes no footer, so the separator and the
  // footer row are left out.
  const s = t.encryption.settings;
  return (
    <ActionDrawer
      open={state.deletionDrawerOpen}
      onOpenChange={state.setDeletionDrawerOpen}
      title={s.delete_remote_backup}
      subtitle={s.delete_backup_description}
      buttons={[
        {
          label: s.delete_remote_backup,
          icon: <Trash2Icon aria-hidden="true" />,
          // The flag two lines below limits this action to a long press, while the cancel button
          // sets the same flag to false and answers to a normal press.
          onPressed: () => void state.executeDeleteBackup(),
          type: 'destructive',
          secondaryLongPressOnly: true,
        },
        cancelButton(),
      ]}
    />
  );
});

/** The recovery passphrase while the user looks at it, to copy or save as a file. */
export const PassphraseDrawer = observer(function PassphraseDrawer({
  state,
}: {
  /**
   * Takes the whole state rather than the passphrase text, because closing, copying and exporting
   * all go through its methods.
   */
  state: SecuritySettingsState;
}) {
  const s = t.encryption.settings;
  // The passphrase itself serves as the open flag: any value but null shows the drawer.
  const passphrase = state.passphrase;
  // Only a close request is acted on, through `closePassphrase`. A request to open is ignored,
  // since there is no flag to set and the drawer can't show without a passphrase. Dropping the
  // call on close would leave the drawer open, as its `open` value comes from the state.
  return (
    <Drawer open={passphrase !== null} onOpenChange={(open) => (open ? undefined : state.closePassphrase())}>
      <DrawerContent>
        <div className="mx-auto flex w-full max-w-[400px] flex-col gap-3 p-4">
          <DrawerTitle className="text-left font-bold">{s.recovery_passphrase}</DrawerTitle>
          <DrawerDescription className="text-left text-sm text-muted-foreground">
            {s.passphrase_explanation}
          </DrawerDescription>
          <div className="flex items-center gap-2 rounded-md border p-3">
            <code
              className="flex-1 font-mono font-bold break-all select-text"
              data-testid="recovery-passphrase"
            >
              {passphrase}
            </code>
            <Button
              variant="ghost"
              size="icon"
              aria-label={s.copied}
              onClick={() => void state.copyPassphrase()}
            >
              <CopyIcon aria-hidden="true" />
            </Button>
          </div>
          <Button onClick={() => void state.exportPassphraseFile()}>
            <FileTextIcon aria-hidden="true" />
            {s.text_file}
          </Button>
          <div className="rounded-md bg-muted p-3 text-sm">
            <p className="font-semibold">{s.how_to_store_safely}</p>
            <p>• {s.save_in_password_manager}</p>
            <p>• {s.print_and_store_in_safe}</p>
          </div>
        </div>
      </DrawerContent>
    </Drawer>
  );
});

/** The keys this device holds, the active one marked. */
export const KeysDrawer = observer(function KeysDrawer({ state, version }: SecurityPartProps) {
  // Lists the keys in the order the state holds them, with a separator before each one but the
  // first. A key counts as active when its epoch equals `version`; if none matches, no row gets
  // the badge or the primary colour. The epoch is also the React key, so two local keys must not
  // share one. The description repeats the title for screen readers only.
  const s = t.encryption.settings;
  return (
    <Drawer open={state.keysDrawerOpen} onOpenChange={state.setKeysDrawerOpen}>
      <DrawerContent>
        <div className="mx-auto flex w-full max-w-[400px] flex-col p-4">
          <DrawerTitle className="mb-2 text-left font-bold">{s.active_encryption_key}</DrawerTitle>
          <DrawerDescription className="sr-only">{s.active_encryption_key}</DrawerDescription>
          {state.localKeys.map((key, index) => (
            <div key={key.epoch}>
              {index > 0 ? <Separator /> : null}
              <div className="flex items-center gap-3 py-3">
                <KeyRoundIcon
                  className={cn('size-5', key.epoch === version ? 'text-primary' : 'text-muted-foreground')}
                  aria-hidden="true"
                />
                <div className="flex flex-1 flex-col">
                  <span className="flex items-center gap-2 font-medium">
                    {s.epoch_version({ version: key.epoch })}
                    {key.epoch === version ? <Badge>{s.active_badge}</Badge> : null}
                  </span>
                  <span className="text-xs text-muted-foreground">
                    {s.stored_date({
                      date: formatDateTime(key.storedAt, LocaleSettings.instance.currentLocale, 'short'),
                    })}
                  </span>
                </div>
              </div>
            </div>
          ))}
        </div>
      </DrawerContent>
    </Drawer>
  );
});
