/*
 * Shows a three-page wizard that collects a theme, a name and an icon, then creates a space. One
 * store, made when the screen mounts and disposed when it unmounts, holds the current step, the
 * form values, the progress and the loading flag. The footer moves through the pages by calling
 * that store, and the last page swaps the Next button for the one that creates the space. Success
 * leads to the journal, while failure shows a toast and leaves the wizard open.
 */
import { ArrowRightIcon, ChevronLeftIcon, ChevronRightIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { t } from '@/i18n';
import type { CreateKithraStore } from '@/kithra/stores/create_kithra_store';
import { screenStores } from '@/main/stores/store_registry';
import { getIconDataByName, IconPicker } from '@/media/views/icon_picker';
import { blurActiveElement } from '@/platform/focus';
import { MinimalThemeSelector } from '@/settings/views/minimal_theme_selector';
import { Button } from '@/ui/button';
import { Input } from '@/ui/input';
import { Progress } from '@/ui/progress';
import { Separator } from '@/ui/separator';
import { Spinner } from '@/ui/spinner';
import { toast } from '@/ui/toaster';

/** One page of the wizard: a title, its content and an optional description below. */
export function WizardStepLayout({
  title,
  content,
  description = null,
}: {
  title: string;
  content: ReactNode;
  description?: string | null;
}) {
  // With a null description the paragraph is left out but its padded box stays, so the spacing
  // below the content does not change.
  return (
    <div className="flex flex-col overflow-y-auto p-6">
      <h2 className="text-2xl font-bold">{title}</h2>
      <div className="mt-6">{content}</div>
      <div className="mt-6 p-3">
        {description !== null ? <p className="text-sm text-muted-foreground">{description}</p> : null}
      </div>
    </div>
  );
}

/**
 * The name and icon are written straight to the wizard's store, so they survive moving to another
 * page and back. Being an observer, the step redraws when either changes. Only the open state of
 * the picker is local, and it is lost when the page unmounts.
 */
const InfoStep = observer(function InfoStep({ store }: { store: CreateKithraStore }) {
  const [pickerOpen, setPickerOpen] = useState(false);
  // May be null when no icon is found for the name; the round frame is then drawn empty.
  const Icon = getIconDataByName(store.selectedIcon);
  return (
    <div className="flex flex-col">
      <button
        type="button"
        className="flex cursor-pointer flex-col items-center gap-3 self-center"
        onClick={() => setPickerOpen(true)}
      >
        <span className="rounded-full border border-primary bg-muted p-6">
          {Icon !== null ? <Icon className="size-8 text-primary" aria-hidden="true" /> : null}
        </span>
        <span className="text-xs text-muted-foreground">{t.kithra.create.step_info_change_icon}</span>
      </button>
      <label htmlFor="kithra-name" className="mt-6 text-sm font-bold">
        {t.kithra.create.step_info_label}
      </label>
      <Input
        id="kithra-name"
        className="mt-1.5"
        value={store.kithraName}
        placeholder={t.kithra.create.step_info_placeholder}
        onChange={(e) => store.setKithraName(e.target.value)}
      />
      <IconPicker
        open={pickerOpen}
        onOpenChange={setPickerOpen}
        onPicked={(name) => store.setSelectedIcon(name)}
      />
    </div>
  );
});

function FeatureCard({ title, description }: { title: string; description: string }) {
  return (
    <div className="flex flex-col gap-1.5">
      <p className="font-bold">{title}</p>
      <p className="text-sm text-muted-foreground">{description}</p>
    </div>
  );
}

/** The three-page wizard that creates a space and lands in its journal. */
export const CreateKithraScreen = observer(function CreateKithraScreen() {
  const navigate = useNavigate();
  // The initializer function runs on mount and not on later renders, so the wizard keeps one store
  // and its entries. Calling the factory directly in the body would build a new store on each
  // render.
  const [store] = useState(() => screenStores.createKithra());
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React can run an effect anew after its cleanup, which left the flag
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      store.dispose();
    };
  }, [store]);

  const step = store.currentStep;
  const create = async () => {
    const result = await store.createKithra();
    // Cancel stays usable while the space is being created, so the screen may be gone when the
    // result arrives. Without this check a late success would pull the user from the hub to the
    // journal, and a late failure would show a toast on another screen.
    if (!mounted.current) return;
    if (result.isSuccess) void navigate('/memories');
    else
      toast.error(t.common.error_no_text, {
        description: result.errorMessage ?? '',
        position: 'bottom-right',
      });
  };
  // Focus is dropped after the move because React keeps the same footer button when Next turns
  // into Create. Without it, pressing Enter again on the second page's Next button could start the
  // creation.
  const changePage = (move: () => void) => {
    move();
    blurActiveElement();
  };

  // The order matters: `currentStep` indexes this list, and the footer's test `step < 2` assumes
  // that index 2 is the last page. Adding or removing a page means changing that number too, as
  // well as the steps the store allows. Only the chosen element is mounted, and the differing keys
  // make React build each page afresh instead of reusing the previous one's state.
  const pages = [
    <WizardStepLayout
      key="design"
      title={t.kithra.create.step_design_title}
      content={<MinimalThemeSelector minimal />}
      description={t.kithra.create.step_design_description}
    />,
    <WizardStepLayout
      key="info"
      title={t.kithra.create.step_info_title}
      content={<InfoStep store={store} />}
      description={t.kithra.create.step_info_description}
    />,
    <WizardStepLayout
      key="security"
      title={t.kithra.create.step_security_title}
      content={
        <div className="flex flex-col gap-3">
          <FeatureCard
            title={t.kithra.create.step_security_features_encryption_title}
            description={t.kithra.create.step_security_features_encryption_description}
          />
          <FeatureCard
            title={t.kithra.create.step_security_features_privacy_title}
            description={t.kithra.create.step_security_features_privacy_description}
          />
        </div>
      }
    />,
  ];

  // The empty span on the first page takes the place of the Back button, so `justify-between`
  // keeps Next on the right. While the store is loading, Back and Create are disabled, which keeps
  // a second click from starting another creation.
  return (
    <div className="flex min-h-dvh flex-col bg-background text-foreground">
      <header className="flex items-center justify-between px-4 py-3">
        <h1 className="text-sm font-bold">{t.kithra.create.title}</h1>
        <Button variant="outline" size="sm" onClick={() => void navigate('/hub', { replace: true })}>
          {t.common.cancel}
        </Button>
      </header>
      <Separator />
      <Progress value={store.progress} aria-label={`${store.progress}`} />
      <main className="mx-auto w-full max-w-[600px] flex-1">{pages[step]}</main>
      <Separator />
      <footer className="flex items-center justify-between p-6">
        {step === 0 ? (
          <span />
        ) : (
          <Button
            variant="secondary"
            disabled={store.isLoading}
            onClick={() => changePage(() => store.previousPage())}
          >
            <ChevronLeftIcon aria-hidden="true" />
            {t.common.back}
          </Button>
        )}
        {step < 2 ? (
          <Button disabled={!store.canGoNext} onClick={() => changePage(() => store.nextPage())}>
            {t.kithra.create.navigation_next}
            <ChevronRightIcon aria-hidden="true" />
          </Button>
        ) : (
          <Button disabled={store.isLoading} aria-busy={store.isLoading} onClick={() => void create()}>
            {store.isLoading ? (
              <Spinner />
            ) : (
              <>
                {t.kithra.create.navigation_create}
                <ArrowRightIcon aria-hidden="true" />
              </>
            )}
          </Button>
        )}
      </footer>
    </div>
  );
});
