/*
 * Lays a memory out like a post in a feed, from the author row down to the tags, with a fixed gap
 * between the blocks. The card handles the text itself and leaves the pictures to a separate
 * observer, which decides on its own whether to render at all. When that returns null, no element
 * is left behind, so the gap closes up too.
 */
import { observer } from 'mobx-react-lite';
import type { IMemoryApi } from '@/memory/stores/memory_service';
import { BytesImage } from './bytes_image';
import { withOpacity, type JournalLayoutProps } from './journal_layout';
import { LayoutAvatar } from './layout_avatar';
import { firstTags } from './layout_parts';
import { LayoutSpinner } from './layout_spinner';

/** A feed post: the author and the time, title, text, 16:9 media of one or two images and three tags. */
export const SocialFeedJournalLayout = observer(function SocialFeedJournalLayout({
  service,
}: JournalLayoutProps) {
  // Taken once, because the same list decides whether the tag row exists and fills it.
  const tags = firstTags(service);
  return (
    <div
      data-layout="social"
      className="flex w-full flex-col items-start gap-3 rounded-xl border bg-card p-4 text-card-foreground shadow-sm"
    >
      <div data-slot="social-header" className="flex w-full min-w-0 items-center gap-3">
        <LayoutAvatar service={service} variant="social" />
        <div className="flex min-w-0 flex-col">
          <span data-slot="social-author" className="truncate text-sm font-bold">
            {service.authorLabel}
          </span>
          <span className="truncate text-[11px] text-muted-foreground">{service.timeAgo}</span>
        </div>
      </div>
      {service.hasTitle || service.hasContent ? (
        <div className="flex w-full flex-col">
          {service.hasTitle ? (
            <p data-slot="social-title" className="mb-1 text-lg font-bold wrap-anywhere">
              {service.title}
            </p>
          ) : null}
          {service.hasContent ? (
            <p className="line-clamp-4 text-sm leading-[1.5] whitespace-pre-line wrap-anywhere">
              {service.description}
            </p>
          ) : null}
        </div>
      ) : null}
      <SocialMedia service={service} />
      {tags.length > 0 ? (
        <div data-slot="social-tags" className="flex flex-wrap gap-x-2 text-xs text-muted-foreground">
          {tags.map((tag, index) => (
            <span key={index}>#{tag}</span>
          ))}
        </div>
      ) : null}
    </div>
  );
});

/**
 * The 16:9 media of a memory with media: a spinner while loading, nothing when nothing decoded, one image,
 * or the first two side by side. Only it re-renders when a load starts or ends.
 */
const SocialMedia = observer(function SocialMedia({ service }: { service: IMemoryApi }) {
  // The box is left out only when both are false: a load under way shows the spinner even while
  // hasImages is still false. A hook added to this component must go above this return, since
  // React needs the same hooks on each render.
  if (!service.hasImages && !service.isLoadingImages) return null;
  const images = service.imageDataList;
  // Loading is tested first, so images already in the list give way to the spinner during a
  // reload. A finished load with an empty list is 'none', which keeps the 16:9 space but draws
  // nothing in it.
  const state = service.isLoadingImages ? 'loading' : images.length === 0 ? 'none' : 'image';
  // The images share the width equally: one fills the box, two take half each with a thin gap
  // between. With five images, only the first two are drawn.
  return (
    <div
      data-slot="social-media"
      data-state={state}
      className="flex aspect-video w-full items-center justify-center gap-0.5 overflow-hidden rounded-[12px]"
      style={state === 'loading' ? { background: withOpacity('var(--muted)', 10) } : undefined}
    >
      {state === 'loading' ? <LayoutSpinner /> : null}
      {state === 'image'
        ? images
            .slice(0, 2)
            .map((bytes, index) => <BytesImage key={index} bytes={bytes} className="h-full min-w-0 flex-1" />)
        : null}
    </div>
  );
});
