/*
 * Shows the note categories of the selected space, or a welcome text when there are none. Mounting
 * starts an unforced load of categories and notes together; pulling down or retrying forces both.
 * The screen chooses between a spinner and the pull-to-refresh area, and the inner observer then
 * chooses between cards, error and welcome.
 */
import { BookHeartIcon, BrainIcon, HeartHandshakeIcon, LightbulbIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { t } from '@/i18n';
import { ErrorNotice } from '@/knowledge/views/error_notice';
import { KnowledgeAppBar } from '@/knowledge/views/knowledge_app_bar';
import { NoteCategoryCard } from '@/knowledge/views/note_category_card';
import { reportFailure } from '@/knowledge/views/write_feedback';
import { WelcomeState } from '@/knowledge/views/welcome_state';
import { stores } from '@/main/stores/store_registry';
import { PullToRefresh } from '@/ui/pull_to_refresh';
import { Spinner } from '@/ui/spinner';

/** Both loads of the notes page, started together and awaited together. */
function refreshNotes(force: boolean): Promise<unknown> {
  return Promise.all([stores.categoryStore.loadCategories(force), stores.noteStore.getNotes(force)]);
}

const NotesContent = observer(function NotesContent() {
  const categoryStore = stores.categoryStore;
  const texts = t.knowledge.notes;
  const categories = categoryStore.noteCategories;
  // Cards come first, so a failed or running reload does not hide categories the store still
  // holds.
  if (categories.length > 0) {
    return (
      <ul className="flex flex-col gap-4 p-4">
        {categories.map((category) => (
          <li key={category.id}>
            <NoteCategoryCard category={category} />
          </li>
        ))}
      </ul>
    );
  }
  // The inner component can also render during a load, because the screen's spinner depends on the
  // count of all categories, list ones included. With two list categories and no note category the
  // count is 2, so a reload shows the welcome text and no spinner.
  if (categoryStore.error !== null && !categoryStore.isLoading) {
    return <ErrorNotice message={categoryStore.error} onRetry={() => void refreshNotes(true)} />;
  }
  return (
    <WelcomeState
      icon={LightbulbIcon}
      title={texts.welcome_title}
      text={texts.empty_shared}
      features={[
        { icon: BookHeartIcon, text: texts.feature_1 },
        { icon: HeartHandshakeIcon, text: texts.feature_2 },
        { icon: BrainIcon, text: texts.feature_3 },
      ]}
      quote={texts.quote}
    />
  );
});

/** What the members know of each other: the note categories with their shared and private notes counted. */
export const NotesScreen = observer(function NotesScreen() {
  useEffect(() => {
    void refreshNotes(false);
  }, []);
  const categoryStore = stores.categoryStore;
  return (
    <div className="flex h-dvh flex-col bg-background">
      <KnowledgeAppBar title={t.knowledge.notes.title} fallback="/memories" />
      {categoryStore.isLoading && categoryStore.categoryCount === 0 ? (
        <main className="flex flex-1 items-center justify-center">
          <Spinner className="size-6" />
        </main>
      ) : (
        <PullToRefresh
          onRefresh={async () => {
            // Both loads must finish before the errors are read, or an outcome from before the
            // pull could be reported. When both stores failed, only the category error is passed
            // on.
            await refreshNotes(true);
            reportFailure(stores.categoryStore.error ?? stores.noteStore.error);
          }}
          className="min-h-0 flex-1"
        >
          <main className="min-h-full">
            <NotesContent />
          </main>
        </PullToRefresh>
      )}
    </div>
  );
});
