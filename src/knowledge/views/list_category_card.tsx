/*
 * Counts a category's completed items and draws the result as a card with a chip, a bar and a
 * percentage. `ListCategoryCard` reads the items from the list store while it renders and passes
 * the finished texts and bar to `CategoryCardFrame`, which knows nothing of items. The frame sets
 * the colour variables on its outermost element, and the tints, icon and texts inside take their
 * colour from them.
 */
import { observer } from 'mobx-react-lite';
import type { Category } from '@/knowledge/model/category';
import type { ListItem } from '@/knowledge/model/list_item';
import { stores } from '@/main/stores/store_registry';
import { CARD_ICON, CARD_INK, cardColorStyle } from './card_color';
import { OwnerOptionsButton } from './owner_options_button';
import { StoredIcon } from './stored_icon';

export interface CategoryProgress {
  done: number;
  total: number;
  /** 0 to 1; 0 without items. */
  progress: number;
  /** The progress in percent, to the nearest integer, halves away from zero. */
  percent: number;
}

export function categoryProgress(items: readonly ListItem[]): CategoryProgress {
  const total = items.length;
  const done = items.filter((item) => item.completed).length;
  // Without the check an empty category would give 0 / 0, and NaN would reach both the bar's width
  // and the percent text.
  const progress = total === 0 ? 0 : done / total;
  // 1 of 3 gives 33 and 1 of 8, at 12.5, gives 13. Rounding can reach 100 early: 299 of 300 is
  // 99.67 and shows as 100, so compare `done` with `total` to tell whether a category is finished.
  return { done, total, progress, percent: Math.round(progress * 100) };
}

/** Icon box, name, progress and options of the knowledge category cards, in the card colour. */
export function CategoryCardFrame({
  category,
  chip,
  children,
  onTap,
}: {
  category: Category;
  /** The text of the chip beside the name. */
  chip: string;
  /** The line below the name. */
  children: React.ReactNode;
  /** Without it the card is not a control. */
  onTap?: () => void;
}) {
  // Shared by the button and the plain variant below. It is built from spans because a button may
  // hold only phrasing content, and that limit applies to `children` as well.
  const body = (
    <>
      <span className="flex size-11 shrink-0 items-center justify-center rounded-xl bg-[rgb(var(--card-rgb)/0.12)] shadow-[0_1px_4px_rgb(var(--card-rgb)/0.1)]">
        <StoredIcon name={category.icon} className={`size-[22px] ${CARD_ICON}`} />
      </span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="flex items-center gap-2 pr-9">
          <span data-testid="category-name" className="truncate text-base leading-[1.2] font-semibold">
            {category.name}
          </span>
          <span
            data-testid="category-count"
            className={`shrink-0 rounded-lg bg-[rgb(var(--card-rgb)/0.1)] px-2 py-0.5 text-[11px] font-semibold ${CARD_INK}`}
          >
            {chip}
          </span>
        </span>
        <span className="mt-1.5 block">{children}</span>
      </span>
    </>
  );
  const frame =
    'flex w-full items-center gap-3 rounded-[14px] border border-[rgb(var(--card-rgb)/0.15)] p-3 text-left';
  // The options button is a sibling laid over the card, since HTML does not allow a button inside
  // a button. The right padding of the name row keeps the chip from running under it.
  return (
    <div className="relative" style={cardColorStyle(category.color)} data-testid="category-card">
      {onTap ? (
        <button
          type="button"
          onClick={onTap}
          className={`${frame} cursor-pointer outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50`}
        >
          {body}
        </button>
      ) : (
        <div className={frame}>{body}</div>
      )}
      <OwnerOptionsButton ownerId={category.userId} className="absolute top-3 right-3" />
    </div>
  );
}

/** A list category with the share of its items ticked off; follows the list store. */
export const ListCategoryCard = observer(function ListCategoryCard({
  category,
  onTap,
}: {
  category: Category;
  onTap: () => void;
}) {
  // The store keeps `getItemsInCategory` out of its MobX actions, so this read is tracked and the
  // card redraws when the list is replaced. As an action it would be untracked and the counts
  // would go stale.
  const { done, total, progress, percent } = categoryProgress(
    stores.listStore.getItemsInCategory(category.id),
  );
  // The bar uses the unrounded share and the text the rounded one: for 1 of 3 the bar is 33.33…%
  // wide beside "33%".
  return (
    <CategoryCardFrame category={category} chip={`${done}/${total}`} onTap={onTap}>
      <span className="flex items-center gap-2">
        <span className="h-1 flex-1 overflow-hidden rounded-lg bg-[rgb(var(--card-rgb)/0.15)]">
          <span
            className="block h-full bg-[rgb(var(--card-rgb)/0.3)]"
            style={{ width: `${progress * 100}%` }}
          />
        </span>
        <span
          data-testid="category-percent"
          className="w-9 shrink-0 text-right text-[11px] font-medium text-[color:var(--card-ink)]"
        >
          {percent}%
        </span>
      </span>
    </CategoryCardFrame>
  );
});
