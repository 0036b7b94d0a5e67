/*
 * Shows one list category and its items, picked by the id it is handed. The screen component
 * starts both loads, looks the category up in the category store and chooses one of four bodies:
 * the detail, a spinner, an error with a retry, or a way back to the lists. The components that
 * read the stores are observers, so a finished load or write redraws them without passing data
 * down again. Ticking off and adding go through the list store, whose error is read once the write
 * has been awaited.
 */
import { PlusIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Link } from 'react-router';
import { t } from '@/i18n';
import type { Category } from '@/knowledge/model/category';
import { CARD_ICON, cardColorStyle } from '@/knowledge/views/card_color';
import { ErrorNotice } from '@/knowledge/views/error_notice';
import { ItemFormSheet } from '@/knowledge/views/item_form_sheet';
import { reportFailure, settleWrite } from '@/knowledge/views/write_feedback';
import { KnowledgeAppBar } from '@/knowledge/views/knowledge_app_bar';
import { ListItemCard, sortItemsForDetail } from '@/knowledge/views/list_item_card';
import { StoredIcon } from '@/knowledge/views/stored_icon';
import { stores } from '@/main/stores/store_registry';
import { isUuid } from '@/platform/uuid';
import { Button } from '@/ui/button';
import { PullToRefresh } from '@/ui/pull_to_refresh';
import { Spinner } from '@/ui/spinner';

/** The fixed text of the add buttons, as the item form's. */
const ADD_DREAM = 'Add Dream';

/** Categories first, then the items, one after the other; a failure shows as a toast. */
async function refreshDetail(): Promise<void> {
  // The awaits run in sequence, so the items load starts after the categories load has settled.
  await stores.categoryStore.loadCategories(true);
  await stores.listStore.loadBucketListItems(true);
  // Both errors are read after both loads, and `??` lets the category error win, so one refresh
  // reports at most one failure.
  reportFailure(stores.categoryStore.error ?? stores.listStore.error);
}

const Items = observer(function Items({ category, onAdd }: { category: Category; onAdd: () => void }) {
  const listStore = stores.listStore;
  // Sorting runs on each render over what the store holds now, so an item that has just been
  // ticked off moves to its new place.
  const items = sortItemsForDetail(listStore.getItemsInCategory(category.id));
  // With no items the add button sits in the middle of the page. CategoryDetail hides its floating
  // button in the same case, so there is one add button at a time.
  if (items.length === 0) {
    return (
      <div
        className="flex min-h-full flex-col items-center justify-center gap-6 p-8"
        style={cardColorStyle(category.color)}
      >
        <StoredIcon name={category.icon} className={`size-[60px] ${CARD_ICON}`} />
        <Button className="w-full" onClick={onAdd}>
          <PlusIcon aria-hidden="true" />
          {ADD_DREAM}
        </Button>
      </div>
    );
  }
  return (
    <ul className="flex flex-col gap-4 p-3 pb-24">
      {items.map((item) => (
        <li key={item.id}>
          <ListItemCard
            item={item}
            color={category.color}
            onToggle={async () => {
              // The failure is taken from the store's error, not from a return value, so it has to
              // be read after the await; read earlier, it would show the state before this write.
              await listStore.toggleItemCompleted(item);
              reportFailure(listStore.error);
            }}
          />
        </li>
      ))}
    </ul>
  );
});

const CategoryDetail = observer(function CategoryDetail({ category }: { category: Category }) {
  // The open state lives here and not in Items because two buttons open the same sheet: the
  // centred one and the floating one. The sheet also stays mounted when the first item turns the
  // empty view into a list. In its `onSubmit`, the create call is awaited as the first argument,
  // so the store's error is read after the write has ended.
  const [adding, setAdding] = useState(false);
  const listStore = stores.listStore;
  const hasItems = listStore.getItemsInCategory(category.id).length > 0;
  return (
    <>
      <KnowledgeAppBar title={category.name} fallback="/list" />
      <PullToRefresh onRefresh={refreshDetail} className="min-h-0 flex-1">
        <main className="h-full">
          <Items category={category} onAdd={() => setAdding(true)} />
        </main>
      </PullToRefresh>
      {hasItems ? (
        <Button
          size="icon"
          className="fixed right-6 bottom-[calc(env(safe-area-inset-bottom,0px)+24px)] z-10 rounded-full shadow-lg"
          aria-label={ADD_DREAM}
          onClick={() => setAdding(true)}
        >
          <PlusIcon aria-hidden="true" className="size-5" />
        </Button>
      ) : null}
      <ItemFormSheet
        open={adding}
        onOpenChange={setAdding}
        initial={null}
        onSubmit={async (title, description) =>
          settleWrite(
            await listStore.createBucketListItem({ categoryId: category.id, title, description }),
            listStore.error,
          )
        }
      />
    </>
  );
});

/**
 * The link replaces the current history entry, so going back does not return to the address that
 * led nowhere.
 */
function NotFound() {
  return (
    <>
      <KnowledgeAppBar title={t.knowledge.lists.title} fallback="/list" />
      <main className="flex flex-1 flex-col items-center justify-center gap-4 p-8 text-center">
        <p className="text-muted-foreground">{t.knowledge.lists.not_found}</p>
        <Button variant="secondary" asChild>
          <Link to="/list" replace>
            {t.knowledge.lists.title}
          </Link>
        </Button>
      </main>
    </>
  );
}

/**
 * The items of one list category, read from the category store by the route's id; ticked off, added,
 * edited and deleted here. An id that is no UUID or no loaded list category shows a way back to the lists.
 */
export const CategoryDetailScreen = observer(function CategoryDetailScreen({
  categoryId,
}: {
  /**
   * May be any text from the address, even an empty one; it is checked below before it is looked
   * up.
   */
  categoryId: string;
}) {
  const categoryStore = stores.categoryStore;
  // Opened directly (a reload, the back stack of the device), the screen loads what it shows.
  useEffect(() => {
    // Both loads start at once and are not awaited; their outcome reaches the screen through the
    // stores. The argument is false here, where refreshDetail passes true.
    void categoryStore.loadCategories(false);
    void stores.listStore.loadBucketListItems(false);
  }, [categoryStore]);
  const valid = isUuid(categoryId);
  // The search covers list categories alone, so the id of an existing note category also gives
  // null and ends at the not-found body.
  const category = valid ? (categoryStore.listCategories.find((c) => c.id === categoryId) ?? null) : null;
  const result = categoryStore.operationResult;
  // Nothing loaded yet counts as loading: a load starts as soon as the screen is shown.
  const pending =
    result.isLoading ||
    (categoryStore.categoryCount === 0 && !result.isSuccess && result.errorMessage === null);
  let body;
  // The order of these branches matters. A category that is already in the store is shown first,
  // so a running or failed reload does not replace its items with a spinner or an error.
  if (category !== null) {
    body = <CategoryDetail category={category} />;
  } else if (valid && pending) {
    // Reached by a well-formed id that has no category yet. Showing NotFound here would flash a
    // wrong answer until the load ends.
    body = (
      <>
        <KnowledgeAppBar title={t.knowledge.lists.title} fallback="/list" />
        <main className="flex flex-1 items-center justify-center">
          <Spinner className="size-6" />
        </main>
      </>
    );
  } else if (valid && categoryStore.error !== null) {
    // The retry goes through refreshDetail, so it loads the items again as well as the categories.
    body = (
      <>
        <KnowledgeAppBar title={t.knowledge.lists.title} fallback="/list" />
        <ErrorNotice message={categoryStore.error} onRetry={() => void refreshDetail()} />
      </>
    );
  } else {
    // An id that is no UUID lands here at once, even during a load, because both branches above
    // require `valid`.
    body = <NotFound />;
  }
  return <div className="flex h-dvh flex-col bg-background">{body}</div>;
});
