/*
 * Draws the journal's fixed chrome around whatever children the router supplies, and keeps the
 * small amount of state that chrome needs. Search text flows from the input into local state and,
 * in the same step, into the memory store, while the two drawers and the search field are plain
 * booleans held here. Effects on mount start the backup check and tie the status bar icons to the
 * theme. The measured header height is passed down as a CSS variable, so content under the
 * translucent header can make room for it.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useMatch, useNavigate } from 'react-router';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { ZediviVorira } from '@/memory/wizard/zedivi_vorira';
import { platform } from '@/platform';
import { BackupAlert } from '@/settings/views/backup_alert';
import { FloatingDock } from '@/settings/views/floating_dock';
import { LayoutPickerDrawer } from '@/settings/views/layout_picker';
import { SpaceDrawer } from '@/settings/views/space_drawer';
import { BsIcon } from '@/ui/bs_icon';
import { Button, touchTarget } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Input } from '@/ui/input';
import { useElementSize } from '@/ui/use_element_size';

const JOURNAL = '/memories';

/**
 * The journal's frame: the branch full-screen, a translucent header (backup alert, title, layout picker,
 * search and new memory) and a floating dock (journal and space drawer) over it. It stays mounted under the
 * screens pushed over it, which make it inert while they show.
 */
export const OverviewScreen = observer(function OverviewScreen({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  // The pattern has to match the whole path: at /memories the match is an object and covered is
  // false, while at /settings or a deeper path such as /memories/abc it is null and covered is
  // true. The root div then turns inert and aria-hidden, so focus and screen readers stay out of
  // the journal below.
  const covered = useMatch(JOURNAL) === null;
  const [isSearching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const [layoutPickerOpen, setLayoutPickerOpen] = useState(false);
  const [spacesOpen, setSpacesOpen] = useState(false);
  const [headerRef, headerSize] = useElementSize<HTMLElement>();

  useEffect(() => {
    // Once per shell, not awaited: it answers whether the passphrase is saved, which the alert shows.
    void stores.encryptionStore.checkRemoteBackup();
  }, []);

  // The effect returns the disposer of reaction, so unmounting stops the subscription. Without
  // fireImmediately the icons would stay unset until the first theme change. Icons contrast with
  // the background: brightness 'light' asks for 'dark' icons, and anything else for 'light' ones.
  useEffect(
    () =>
      reaction(
        () => stores.themeStore.effectiveBrightness,
        (brightness) => void platform().statusBar.setIcons(brightness === 'light' ? 'dark' : 'light'),
        { fireImmediately: true },
      ),
    [],
  );

  const toggleSearch = () => {
    // Closing clears the local text and the store's query together. If the store kept its query,
    // the journal would stay filtered with no field left on screen to show why. Opening needs no
    // reset, because the last close left both empty.
    if (isSearching) {
      setQuery('');
      stores.memoryStore.setSearchQuery('');
    }
    setSearching(!isSearching);
  };

  const search = (text: string) => {
    setQuery(text);
    stores.memoryStore.setSearchQuery(text);
  };

  // Before the header has been measured headerSize has no height, so the variable starts as 0px
  // and gets its real value on a later render. The cast is needed because CSSProperties does not
  // accept custom property names.
  const style = { '--journal-header-height': `${headerSize?.height ?? 0}px` } as CSSProperties;
  return (
    <div
      className="relative h-dvh overflow-hidden bg-background text-foreground"
      style={style}
      inert={covered}
      aria-hidden={covered || undefined}
    >
      <main className="absolute inset-0">{children}</main>
      <header
        ref={headerRef}
        className="absolute inset-x-0 top-0 z-20 border-b-[0.5px] border-border/40 bg-background/75 px-4 pb-3 backdrop-blur-[15px]"
        style={{ paddingTop: 'calc(env(safe-area-inset-top, 0px) + 8px)' }}
      >
        <BackupAlert />
        <div className="flex items-center gap-2">
          <h1 className="min-w-0 flex-1 truncate text-xl font-bold">{t.memory.screen.memories}</h1>
          <div className="flex shrink-0 items-center">
            <Button
              variant="secondary"
              size="icon"
              className={cn('size-10', touchTarget)}
              aria-label={t.memory.screen.layout_picker}
              aria-haspopup="dialog"
              onClick={() => setLayoutPickerOpen(true)}
            >
              <BsIcon codePoint={0xf466} size={18} />
            </Button>
            <Button
              variant="secondary"
              size="icon"
              className={cn('ml-1 size-10', touchTarget)}
              aria-label={isSearching ? t.memory.screen.close_search : t.memory.screen.search}
              aria-expanded={isSearching}
              aria-controls="journal-search"
              onClick={toggleSearch}
            >
              <BsIcon codePoint={isSearching ? 0xf659 : 0xf52a} size={18} />
            </Button>
            <Button
              size="icon"
              className={cn('ml-2 size-10', touchTarget)}
              aria-label={t.memory.create.create_memory}
              onClick={() => ZediviVorira.show()}
            >
              <BsIcon codePoint={0xf4fe} size={20} />
            </Button>
          </div>
        </div>
        {isSearching ? (
          <Input
            id="journal-search"
            type="search"
            autoFocus
            className="mt-2"
            value={query}
            placeholder={t.memory.screen.search_placeholder}
            aria-label={t.memory.screen.search}
            onChange={(event) => search(event.target.value)}
          />
        ) : null}
      </header>
      <FloatingDock onJournal={() => void navigate(JOURNAL)} onSpaces={() => setSpacesOpen(true)} />
      <LayoutPickerDrawer open={layoutPickerOpen} onOpenChange={setLayoutPickerOpen} />
      <SpaceDrawer open={spacesOpen} onOpenChange={setSpacesOpen} />
    </div>
  );
});
