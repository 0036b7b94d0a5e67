/*
 * Shows the list categories of the selected space and lets a member start a new one. Mounting the
 * screen starts an unforced load of both stores, and pulling down or retrying forces one. The
 * components keep no copy of the data: as MobX observers they render again when the stores change.
 * Only the opening of the sheet is local state.
 */
import { ClipboardListIcon, FolderPlusIcon, LayersIcon, PlusIcon, UsersIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { t } from '@/i18n';
import { KnowledgeAppBar } from '@/knowledge/views/knowledge_app_bar';
import { ListCategoryCard } from '@/knowledge/views/list_category_card';
import { ErrorNotice } from '@/knowledge/views/error_notice';
import { reportFailure } from '@/knowledge/views/write_feedback';
import { WelcomeState } from '@/knowledge/views/welcome_state';
import { stores } from '@/main/stores/store_registry';
import { Button } from '@/ui/button';
import { PullToRefresh } from '@/ui/pull_to_refresh';

// The sheet with its colour and icon pickers loads when first opened.
const NewCategorySheet = lazy(() =>
  import('@/knowledge/views/new_category_sheet').then((m) => ({ default: m.NewCategorySheet })),
);

/** Both loads of the lists page, started together and awaited together. */
export function refreshLists(force: boolean): Promise<unknown> {
  return Promise.all([
    stores.categoryStore.loadCategories(force),
    stores.listStore.loadBucketListItems(force),
  ]);
}

const ListsContent = observer(function ListsContent() {
  const navigate = useNavigate();
  const categoryStore = stores.categoryStore;
  const texts = t.knowledge.lists;
  const categories = categoryStore.listCategories;
  // Emptiness is tested before loading and error, so categories already held stay on screen during
  // a reload and after a failed one, which keeps the previous list.
  if (categories.length === 0) {
    // While the first load runs, the page stays empty.
    if (categoryStore.isLoading) return null;
    if (categoryStore.error !== null) {
      return <ErrorNotice message={categoryStore.error} onRetry={() => void refreshLists(true)} />;
    }
    return (
      <WelcomeState
        icon={ClipboardListIcon}
        title={texts.welcome_title}
        text={texts.empty_state}
        features={[
          { icon: FolderPlusIcon, text: texts.feature_1 },
          { icon: UsersIcon, text: texts.feature_2 },
          { icon: LayersIcon, text: texts.feature_3 },
        ]}
        quote={texts.quote}
      />
    );
  }
  return (
    <ul className="flex flex-col gap-4 p-4 pb-24">
      {categories.map((category) => (
        <li key={category.id}>
          <ListCategoryCard
            category={category}
            onTap={() => void navigate(`/list/category/${category.id}`)}
          />
        </li>
      ))}
    </ul>
  );
});

/** The bucket list of the selected space: its list categories with the share of each ticked off. */
export const ListsScreen = observer(function ListsScreen() {
  const [creating, setCreating] = useState(false);
  // Unlike `creating`, this is never set back to false: after the first tap the sheet stays
  // mounted and only its `open` prop changes, so closing it does not unmount it.
  const [sheetLoaded, setSheetLoaded] = useState(false);
  useEffect(() => {
    // Unforced, so coming back to the page keeps categories already loaded for the same space.
    void refreshLists(false);
  }, []);
  return (
    <div className="flex h-dvh flex-col bg-background">
      <KnowledgeAppBar title={t.knowledge.lists.title} fallback="/memories" />
      <PullToRefresh
        onRefresh={async () => {
          // The errors are read only after both loads have settled. With `??` a category error
          // wins, and the list error is reported only when the category error is null.
          await refreshLists(true);
          reportFailure(stores.categoryStore.error ?? stores.listStore.error);
        }}
        className="min-h-0 flex-1"
      >
        <main className="min-h-full">
          <ListsContent />
        </main>
      </PullToRefresh>
      {stores.categoryStore.isLoading ? null : (
        <Button
          size="icon"
          className="fixed right-6 bottom-[calc(env(safe-area-inset-bottom,0px)+24px)] z-10 rounded-full shadow-lg"
          aria-label={t.knowledge.lists.new_category}
          onClick={() => {
            // Both updates are batched into one render, so the sheet mounts with `open` already
            // true.
            setSheetLoaded(true);
            setCreating(true);
          }}
        >
          <PlusIcon aria-hidden="true" className="size-5" />
        </Button>
      )}
      {sheetLoaded ? (
        <Suspense fallback={null}>
          <NewCategorySheet open={creating} onOpenChange={setCreating} />
        </Suspense>
      ) : null}
    </div>
  );
});
