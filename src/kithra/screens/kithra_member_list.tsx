/*
 * Shows the members of a space as a bordered list of rows. The list observes the member and auth
 * stores, works out for each member whether it is the current user and whether the row may be
 * opened, and passes plain values down. The rows hold no state and hand the pressed member back
 * through the callback. While a load runs with nothing to show yet, fixed placeholder rows take
 * their place.
 */
import { ChevronRightIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { Fragment } from 'react';
import { t } from '@/i18n';
import type { KithraMember } from '@/kithra/model/kithra';
import { toDeviceLocalDateTimeString } from '@/main/helpers';
import { stores } from '@/main/stores/store_registry';
import { CachedSecureAvatar } from '@/media/views/cached_secure_avatar';
import { Separator } from '@/ui/separator';
import { Skeleton } from '@/ui/skeleton';

/**
 * The `owner` flag picks the colours only; the wording comes from the caller. The badge marking
 * the current user therefore uses the muted style even on an owner's row, where both badges appear
 * side by side.
 */
function RoleBadge({ text, owner }: { text: string; owner: boolean }) {
  return (
    <span
      className={
        owner
          ? 'rounded border-[0.5px] border-primary/20 bg-primary/10 px-[7px] py-[2px] text-[9px] leading-[1.2] font-bold tracking-[0.6px] text-primary-strong uppercase'
          : 'rounded border-[0.5px] border-muted-foreground/20 bg-muted-foreground/10 px-[7px] py-[2px] text-[9px] leading-[1.2] font-bold tracking-[0.6px] text-muted-foreground-strong uppercase'
      }
    >
      {text}
    </span>
  );
}

/** Three rows of placeholders while the first list of members loads. */
function MemberSkeletons() {
  // The indexes never change or reorder, so they are sound keys. Three rows get two separators,
  // since the first has none above it.
  return [0, 1, 2].map((i) => (
    <Fragment key={i}>
      {i > 0 ? <Separator /> : null}
      <div className="flex items-center gap-3 px-4 py-3">
        <Skeleton className="size-10 rounded-full" />
        <div className="flex flex-col gap-1.5">
          <Skeleton className="h-3.5 w-[120px]" />
          <Skeleton className="h-[11px] w-[160px]" />
        </div>
      </div>
    </Fragment>
  ));
}

/** One member as a row; a button the user may open for themself, and the owner for everyone. */
function MemberRow({
  member,
  kithraId,
  isMe,
  tappable,
  onOpen,
}: {
  member: KithraMember;
  /**
   * Passed on to the avatar together with the image path, not used by the row itself.
   */
  kithraId: string;
  isMe: boolean;
  /**
   * Controls both the disabled state and the chevron, so a row that shows the arrow is one that
   * reacts to a press.
   */
  tappable: boolean;
  onOpen: (member: KithraMember) => void;
}) {
  return (
    <button
      type="button"
      data-testid="member-row"
      disabled={!tappable}
      onClick={() => onOpen(member)}
      className="flex w-full items-center gap-3 px-4 py-3 text-left outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:ring-inset disabled:cursor-default"
    >
      <CachedSecureAvatar
        imagePath={member.avatarUrl}
        kithraId={kithraId}
        name={member.displayName}
        size={40}
        radius={99}
      />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="flex items-center gap-1.5">
          <span className="truncate text-sm font-semibold">{member.displayName}</span>
          {member.role === 'owner' ? <RoleBadge text={t.kithra.members.owner} owner /> : null}
          {isMe ? <RoleBadge text={t.kithra.members.you_badge} owner={false} /> : null}
        </span>
        <span className="mt-[3px] text-xs text-muted-foreground">
          {t.kithra.members.joined({ date: toDeviceLocalDateTimeString(member.createdAt) })}
        </span>
      </span>
      {tappable ? (
        <ChevronRightIcon className="size-3.5 text-muted-foreground/40" aria-hidden="true" />
      ) : null}
    </button>
  );
}

/** The space's members, with placeholders while they load. */
export const MemberList = observer(function MemberList({
  kithraId,
  onOpen,
}: {
  kithraId: string;
  onOpen: (member: KithraMember) => void;
}) {
  const store = stores.kithraStore;
  // Read here once for all rows and compared with each member's `userId`, not with the membership
  // id.
  const myId = stores.authStore.userId;
  const members = store.kithraMembers;
  // Both conditions are needed: a reload with members already present keeps the rows instead of
  // flashing placeholders, and an empty list that has finished loading shows an empty box.
  return (
    <div className="overflow-hidden rounded-xl border bg-card" data-testid="member-list">
      {store.isLoading && members.length === 0 ? (
        <MemberSkeletons />
      ) : (
        members.map((member, index) => {
          // For a normal member among three people only one row can be opened, their own; for an
          // owner it is all three.
          const isMe = member.userId === myId;
          // The separator starts where the text does: 16px row padding, 40px avatar and 12px gap
          // add up to its 68px margin at the default root font size. Changing one of these means
          // changing the margin too.
          return (
            <Fragment key={member.id}>
              {index > 0 ? <Separator className="ml-[68px] w-auto" /> : null}
              <MemberRow
                member={member}
                kithraId={kithraId}
                isMe={isMe}
                tappable={isMe || store.isCurrentMemberOwner}
                onOpen={onOpen}
              />
            </Fragment>
          );
        })
      )}
    </div>
  );
});
