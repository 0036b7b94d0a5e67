/*
 * Shows one memory, found by its id, as an Info page and a Comments page, and lets its author edit
 * or delete it. The outer component chooses between spinner, not-found view and detail: the
 * look-up hook first settles whether a reload is needed, and after that the store's current state
 * decides. Inside the detail, one selected index is shared by the tab strip and the carousel.
 * Deletion involves both layers: the inner component hands the memory up before it calls the
 * store, so the outer one can keep drawing it until the detail goes back or reports a failure.
 */
import useEmblaCarousel from 'embla-carousel-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { t } from '@/i18n';
import { OptionsDrawer } from '@/main/actions/options_drawer';
import { Helpers } from '@/main/helpers';
import { appContexts, stores } from '@/main/stores/store_registry';
import type { Memory } from '@/memory/model/memory';
import { cssColor } from '@/memory/model/memory_color';
import { MemoryInfoContent } from '@/memory/views/memory_info_content';
import { keepUnscrolled, startsInOwnGestures } from '@/memory/views/own_gestures';
import { ZediviVorira } from '@/memory/wizard/zedivi_vorira';
import { isUuid } from '@/router/route_args';
import { BsIcon } from '@/ui/bs_icon';
import { Button } from '@/ui/button';
import { Spinner } from '@/ui/spinner';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '@/ui/tabs';
import { toast } from '@/ui/toaster';
import { MemoryCommentLoader } from './memory_comment_loader';
import { logger } from '@/main/util/logger';

/**
 * The id may be any string, since the screen checks it for being a UUID itself. Tab index 0 is
 * Info and 1 is Comments; jump overrides the index and opens Comments.
 */
export interface MemoryDetailScreenProps {
  id: string;
  initialTabIndex: number;
  jump: boolean;
}

/** Embla's own unit (a spring constant, not milliseconds): 17 settles a page turn in about 300 ms. */
const PAGE_TURN_DURATION = 17;

const log = logger('[MemoryDetailScreen] ');

/** Back to the screen below, or to the journal when the detail was opened directly. */
function useBack(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  // React Router gives the first entry of a session the key "default". Going back from there would
  // leave the app or do nothing, so the journal replaces the detail instead of being pushed on top
  // of it.
  return () => void (location.key === 'default' ? navigate('/memories', { replace: true }) : navigate(-1));
}

/**
 * Whether the first look-up of the memory is done: an id missing from the loaded list triggers one forced
 * reload of the selected space's memories; an id that is no UUID never reaches the store.
 */
function useEntryLookup(id: string): boolean {
  const memoryStore = stores.memoryStore;
  // Computed once at mount and never set back to false. A changed id on the same instance would
  // therefore inherit the old answer, which is why the caller has to key the screen by id.
  const [done, setDone] = useState(() => !isUuid(id) || memoryStore.findById(id) !== null);
  const started = useRef(false);
  useEffect(() => {
    if (done || started.current) return undefined;
    started.current = true;
    let live = true;
    log(`Entry ${id} not loaded, reloading the memories`);
    // finally ends the wait whether the reload succeeds or fails, so a failed one leads on to the
    // not-found view instead of an endless spinner.
    void memoryStore.loadMemories({ forceRefresh: true }).finally(() => {
      if (live) setDone(true);
    });
    return () => {
      live = false;
    };
  }, [done, id, memoryStore]);
  return done;
}

/** One memory of the selected space, with its Info and Comments tabs as two swipeable pages. */
export const MemoryDetailScreen = observer(function MemoryDetailScreen({
  id,
  initialTabIndex,
  jump,
}: MemoryDetailScreenProps) {
  const memoryStore = stores.memoryStore;
  const looked = useEntryLookup(id);
  // Shown while its own deletion runs, so the removal from the list does not flash the not-found view.
  const [deleting, setDeleting] = useState<Memory | null>(null);
  // The store's entry comes first and the kept one only fills the gap while the list lacks it.
  // Both are null for an unknown id when no deletion is running.
  const memory = (isUuid(id) ? memoryStore.findById(id) : null) ?? deleting;

  if (!looked) return <LoadingPage />;
  // Even after the look-up, a missing memory may still arrive with a load that is under way, so
  // the spinner stays until that ends. An id that is no UUID cannot arrive and goes straight to
  // the not-found view.
  if (memory === null) return memoryStore.isLoading && isUuid(id) ? <LoadingPage /> : <NotFoundView />;
  return (
    <MemoryDetail
      memory={memory}
      initialTab={jump ? 1 : initialTabIndex}
      jump={jump}
      onDeleting={setDeleting}
    />
  );
});

function LoadingPage() {
  return (
    <div className="flex h-dvh items-center justify-center bg-background">
      <Spinner className="size-6" />
    </div>
  );
}

function NotFoundView() {
  // Goes to the journal whatever lies below in the history, unlike useBack, and replaces the entry
  // so that going back does not return to the missing memory.
  const navigate = useNavigate();
  const d = t.memory.detail;
  return (
    <main className="flex h-dvh flex-col items-center justify-center bg-background p-4 text-center text-foreground">
      <h1 className="text-xl font-bold">{d.not_found}</h1>
      <p className="mt-1.5 text-sm text-muted-foreground">{d.error_msg}</p>
      <Button className="mt-[18px]" onClick={() => void navigate('/memories', { replace: true })}>
        {d.go_back}
      </Button>
    </main>
  );
}

interface MemoryDetailProps {
  memory: Memory;
  initialTab: number;
  jump: boolean;
  /**
   * Called with the memory before its deletion starts, and with null once the deletion has failed.
   */
  onDeleting: (memory: Memory | null) => void;
}

const MemoryDetail = observer(function MemoryDetail({
  memory,
  initialTab,
  jump,
  onDeleting,
}: MemoryDetailProps) {
  const d = t.memory.detail;
  const back = useBack();
  // Lets the deletion find out, after its await, whether the detail is still on screen. The effect
  // sets it to true again because React's StrictMode runs cleanup and setup a second time on the
  // same ref in development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [selected, setSelected] = useState(initialTab);
  const [viewport, embla] = useEmblaCarousel({
    startIndex: initialTab,
    duration: PAGE_TURN_DURATION,
    // Returning false makes Embla ignore the gesture, so a drag that startsInOwnGestures claims
    // does not turn the page.
    watchDrag: (_api, event) => !startsInOwnGestures(event),
  });
  // Embla is undefined until the viewport element is mounted, hence the early return. Its select
  // event carries a swipe over to the tab strip, and the cleanup keeps a replaced instance from
  // reporting here.
  useEffect(() => {
    if (!embla) return undefined;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  // Tab values are strings: "1" means Comments and anything else falls to Info. The index is set
  // directly, so the tab changes even before Embla is ready; the select event that scrollTo causes
  // then sets the same index again, which changes nothing.
  const choose = (value: string) => {
    const index = value === '1' ? 1 : 0;
    setSelected(index);
    embla?.scrollTo(index);
  };

  const remove = async () => {
    const memoryStore = stores.memoryStore;
    // Has to come before the store call. The memory may leave the list while the request runs, and
    // without the kept copy the outer screen would replace this component with the not-found view.
    onDeleting(memory);
    await memoryStore.deleteJournalEntry(memory.id, memory.mediaPaths ?? []);
    // If the user has already left, going back now would close whichever screen they moved to, so
    // neither the toast nor the navigation happens.
    if (!mounted.current) return;
    // The store puts a memory back whose deletion failed.
    if (memoryStore.findById(memory.id) !== null) {
      onDeleting(null);
      toast.error(memoryStore.operationResult.errorMessage ?? t.common.error_no_text);
      return;
    }
    back();
  };

  const openActions = () =>
    OptionsDrawer.show(
      [
        {
          label: d.options_edit,
          icon: <BsIcon codePoint={0xf4cb} size={16} />,
          type: 'secondary',
          secondaryLongPressOnly: false,
          onPressed: () => ZediviVorira.show(memory),
        },
        {
          label: d.options_delete,
          icon: <BsIcon codePoint={0xf5de} size={16} />,
          type: 'secondary',
          secondaryLongPressOnly: false,
          onPressed: () => void remove(),
        },
      ],
      d.options_actions_for,
    );

  const isAuthor = memory.userId === stores.authStore.userId;
  // The age is that of the creation, shown only if the memory also has an occurrence time. One
  // that occurred 400 days ago and was created 3 days ago reads "3 days ago".
  const subtitle =
    memory.occurredAt !== null && memory.createdAt !== null
      ? Helpers.calculatedTimeDifference(memory.createdAt)
      : null;
  const accentColor = memory.color === null ? 'var(--primary)' : cssColor(memory.color);

  // forceMount keeps both pages in the document, because the carousel needs two full-width slides
  // to drag between and a tab would otherwise drop its hidden content. inert takes the page that
  // is not selected out of focus order and away from pointer input.
  return (
    <main className="flex h-dvh flex-col bg-background text-foreground" data-testid="memory-detail">
      <header className="flex shrink-0 items-center gap-2 px-2 pt-[max(env(safe-area-inset-top),0.5rem)] pb-2">
        <Button variant="ghost" size="icon" aria-label={t.common.back} onClick={back}>
          <BsIcon codePoint={0xf12c} size={24} />
        </Button>
        <div className="flex min-w-0 flex-1 flex-col">
          <h1 className="truncate font-bold" data-testid="memory-detail-author">
            {Helpers.getCreatorName(memory.userId, appContexts.creatorNames())}
          </h1>
          {subtitle !== null ? (
            <p className="truncate text-xs text-muted-foreground" data-testid="memory-detail-age">
              {subtitle}
            </p>
          ) : null}
        </div>
        {isAuthor ? (
          <Button variant="secondary" size="icon" aria-label={d.options_actions_for} onClick={openActions}>
            <BsIcon codePoint={0xf3e5} size={20} />
          </Button>
        ) : null}
      </header>
      <Tabs value={String(selected)} onValueChange={choose} className="min-h-0 flex-1 gap-0">
        <div className="shrink-0 px-4 pb-2">
          <TabsList className="w-full">
            <TabsTrigger value="0">{d.tab_info}</TabsTrigger>
            <TabsTrigger value="1">{d.tab_comments}</TabsTrigger>
          </TabsList>
        </div>
        <div
          ref={viewport}
          className="min-h-0 flex-1 overflow-hidden"
          data-slot="detail-pages"
          onScroll={keepUnscrolled}
        >
          <div className="flex h-full touch-pan-y">
            <TabsContent
              value="0"
              forceMount
              inert={selected !== 0}
              className="h-full min-w-0 flex-[0_0_100%] overflow-y-auto overscroll-contain"
            >
              <MemoryInfoContent memory={memory} accentColor={accentColor} />
            </TabsContent>
            <TabsContent
              value="1"
              forceMount
              inert={selected !== 1}
              className="h-full min-w-0 flex-[0_0_100%] overflow-y-auto overscroll-contain"
            >
              <MemoryCommentLoader memoryId={memory.id} jump={jump} />
            </TabsContent>
          </div>
        </div>
      </Tabs>
    </main>
  );
});
