/*
 * Renders the head of the space settings from the space it is given and changes nothing itself.
 * Both edit controls only call back to the parent, which decides how the icon or name is edited.
 * Ownership is passed in as well and controls which of these controls are usable or present.
 */
import { PencilIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import type { Kithra } from '@/kithra/model/kithra';
import { toDeviceLocalDateTimeString } from '@/main/helpers';
import { getIconDataByName } from '@/media/views/icon_picker';
import { Button } from '@/ui/button';

/** The space's icon, name and age; its owner changes the icon and the name from here. */
export const KithraInfoSection = observer(function KithraInfoSection({
  kithra,
  isOwner,
  onIcon,
  onRename,
}: {
  kithra: Kithra;
  /**
   * Someone who is not an owner still sees the icon button, but disabled and without its pencil
   * badge, while the rename button is left out entirely.
   */
  isOwner: boolean;
  onIcon: () => void;
  onRename: () => void;
}) {
  // The lookup can give null for a stored icon name; the circle then stays empty but keeps its
  // size, and an owner can still press it to pick another icon.
  const Icon = getIconDataByName(kithra.icon);
  return (
    <section className="flex items-center gap-4" data-testid="kithra-info">
      <button
        type="button"
        disabled={!isOwner}
        aria-label={t.kithra.create.step_info_change_icon}
        onClick={onIcon}
        className="relative flex size-20 shrink-0 items-center justify-center rounded-full border border-primary/50 bg-muted outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
      >
        {Icon !== null ? <Icon className="size-8 text-primary" aria-hidden="true" /> : null}
        {isOwner ? (
          <span className="absolute right-0 bottom-0 rounded-full bg-primary p-1 text-primary-foreground">
            <PencilIcon className="size-3" aria-hidden="true" />
          </span>
        ) : null}
      </button>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex items-center gap-1.5">
          <h2 className="line-clamp-3 min-w-0 text-lg font-bold break-words" data-testid="kithra-name">
            {kithra.name}
          </h2>
          {isOwner ? (
            <Button
              variant="ghost"
              size="icon"
              aria-label={t.kithra.create.step_info_label}
              onClick={onRename}
            >
              <PencilIcon className="size-4" aria-hidden="true" />
            </Button>
          ) : null}
        </div>
        <p className="text-xs text-muted-foreground">
          {t.kithra.select.created_at({ date: toDeviceLocalDateTimeString(kithra.createdAt) })}
        </p>
      </div>
    </section>
  );
});
