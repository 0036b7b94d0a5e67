import { LockIcon, UsersIcon, type LucideIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import type { Category } from '@/knowledge/model/category';
import { stores } from '@/main/stores/store_registry';
import { CategoryCardFrame } from './list_category_card';

/** A chip of the knowledge cards: icon and text on the card colour at 8 %. */
export function CardChip({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  return (
    <span className="inline-flex items-center gap-1 rounded-md bg-[rgb(var(--card-rgb)/0.08)] px-1.5 py-0.5 text-[11px] font-medium text-[color:var(--card-ink)]">
      <Icon aria-hidden="true" className="size-3 shrink-0" />
      <span className="min-w-0 truncate">{text}</span>
    </span>
  );
}

function VisibilityInfo({ privateCount, sharedCount }: { privateCount: number; sharedCount: number }) {
  const notes = t.knowledge.notes;
  if (privateCount === 0 && sharedCount === 0) {
    return <span className="text-xs font-medium text-[color:var(--card-ink)]">{notes.no_attributes}</span>;
  }
  return (
    <span className="flex flex-wrap gap-x-2 gap-y-0.5" data-testid="visibility-info">
      {sharedCount > 0 ? (
        <CardChip icon={UsersIcon} text={notes.count_shared({ count: sharedCount })} />
      ) : null}
      {privateCount > 0 ? (
        <CardChip icon={LockIcon} text={notes.count_private({ count: privateCount })} />
      ) : null}
    </span>
  );
}

/**
 * A note category with the number of its loaded notes and how many are shared or private; follows the note
 * store. Notes cannot be opened yet, so the card is no control.
 */
export const NoteCategoryCard = observer(function NoteCategoryCard({ category }: { category: Category }) {
  const notes = stores.noteStore.notes.filter((note) => note.categoryId === category.id);
  const privateCount = notes.filter((note) => note.visibility === 'private').length;
  return (
    <CategoryCardFrame category={category} chip={String(notes.length)}>
      <VisibilityInfo privateCount={privateCount} sharedCount={notes.length - privateCount} />
    </CategoryCardFrame>
  );
});
