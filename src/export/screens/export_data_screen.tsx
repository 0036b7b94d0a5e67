/*
 * Renders the choices for a data export and, in the same place, the state of the export run. Two
 * static tables pair each boolean choice with the store setter that changes it, and one tile
 * component draws both tables. The store holds the state: a tile reads its value there and writes
 * it back through the setter, and the start button calls `startExport`. `isExporting` then decides
 * between the button and the running block, and `lastOutcome` decides whether a result box
 * follows. Components that read the store are wrapped in `observer`, so a change re-renders the
 * ones that read the changed field.
 */
import { CircleAlertIcon, CircleCheckIcon, CircleSlashIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import type { ExportChoices } from '@/export/stores/export_run';
import type { ExportStore } from '@/export/stores/export_store';
import { KnowledgeAppBar } from '@/knowledge/views/knowledge_app_bar';
import { Helpers } from '@/main/helpers';
import { stores } from '@/main/stores/store_registry';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Progress } from '@/ui/progress';
import { Spinner } from '@/ui/spinner';
import { Switch } from '@/ui/switch';

// The export screen's texts are English only, like the archive's own names.

interface Choice {
  /**
   * Used to read the current value from the store and also as the React key, so it must be unique
   * within its table.
   */
  key: keyof ExportChoices;
  title: string;
  description: string;
  /**
   * Must change the same choice that `key` names, or a tile would show one value and flip another.
   */
  set: (store: ExportStore, value: boolean) => void;
}

const DATA_TYPES: readonly Choice[] = [
  {
    key: 'exportMemories',
    title: 'Memories',
    description: 'Export all memories',
    set: (s, v) => s.setExportMemories(v),
  },
  { key: 'exportGoals', title: 'Goals', description: 'Export all goals', set: (s, v) => s.setExportGoals(v) },
  {
    key: 'exportLittleThings',
    title: 'Little Things',
    description: 'Export all little things (attributes)',
    set: (s, v) => s.setExportLittleThings(v),
  },
];

/**
 * These narrow what the data types above take in. In `ExportRun`, media comes with memories alone,
 * while the author filter applies to memories, goals and little things alike.
 */
const OPTIONS: readonly Choice[] = [
  {
    key: 'includeMedia',
    title: 'Include Media',
    description: 'Download images and videos (increases file size)',
    set: (s, v) => s.setIncludeMedia(v),
  },
  {
    key: 'onlyMyData',
    title: 'My Data Only',
    description: 'Export only data created by me',
    set: (s, v) => s.setOnlyMyData(v),
  },
];

/** The data export: what to take in, then a run with its progress, and the last run's outcome. */
export const ExportDataScreen = observer(function ExportDataScreen({
  store = stores.exportStore,
}: {
  store?: ExportStore;
}) {
  // The running block takes the button's place, so no second start is offered during a run. The
  // promise of `startExport` is dropped with `void`, because progress and failure reach the screen
  // through store fields.
  return (
    <div className="flex min-h-dvh flex-col bg-background text-foreground">
      <KnowledgeAppBar title="Export Data" fallback="/settings" />
      <main className="mx-auto flex w-full max-w-xl flex-col p-4 pb-[calc(1rem+env(safe-area-inset-bottom,0px))]">
        <p className="text-sm text-muted-foreground">
          Select the data you want to export. The data will be downloaded as a ZIP file containing JSON files
          and media.
        </p>
        <Section title="Data Types" className="mt-6">
          {DATA_TYPES.map((choice) => (
            <SwitchTile key={choice.key} store={store} choice={choice} />
          ))}
        </Section>
        <Section title="Options" className="mt-5">
          {OPTIONS.map((choice) => (
            <SwitchTile key={choice.key} store={store} choice={choice} />
          ))}
        </Section>
        <div className="mt-7 flex flex-col gap-4">
          {store.isExporting ? (
            <RunningExport store={store} />
          ) : (
            <Button className="w-full" onClick={() => void store.startExport()}>
              Start Export
            </Button>
          )}
          {!store.isExporting && store.lastOutcome !== null ? <Outcome store={store} /> : null}
        </div>
      </main>
    </div>
  );
});

function Section({ title, className, children }: { title: string; className: string; children: ReactNode }) {
  return (
    <section className={className}>
      <h2 className="mb-4 text-lg font-semibold">{title}</h2>
      {children}
    </section>
  );
}

/** One choice: its title over its description, and its switch, which works during a run too. */
const SwitchTile = observer(function SwitchTile({ store, choice }: { store: ExportStore; choice: Choice }) {
  // Unique per tile instance, so the label and the description of one tile cannot point at another
  // tile's switch.
  const id = useId();
  // The switch is controlled: a toggle goes to the store through `choice.set`, and the tile shows
  // it once the changed field re-renders it.
  return (
    <div className="mb-3 flex items-center gap-3 rounded-lg border bg-background p-4">
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <label htmlFor={id} className="text-sm font-medium">
          {choice.title}
        </label>
        <span id={`${id}-description`} className="text-xs text-muted-foreground">
          {choice.description}
        </span>
      </div>
      <Switch
        id={id}
        aria-describedby={`${id}-description`}
        checked={store[choice.key]}
        onCheckedChange={(value) => choice.set(store, value)}
      />
    </div>
  );
});

/**
 * Mounted while `isExporting` is true, so its mount effect runs when a run starts or when the
 * screen is opened during one.
 */
const RunningExport = observer(function RunningExport({ store }: { store: ExportStore }) {
  const progress = store.progress;
  const ref = useRef<HTMLDivElement>(null);
  // The run's status is taller than the button it replaces: bring it, and Cancel, into view.
  useEffect(() => {
    // Newer browsers answer with a promise, which must not become the effect's clean-up.
    void ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, []);
  // Determinate from the start: a bar that turns from pulsing to filled would sweep across once.
  const percent = progress === null ? 0 : progress.fraction * 100;
  // The bar and the count line can differ, since the bar goes by weight. With two entries of 2,000
  // and one media file of 996,000 bytes, finishing both entries reads "2 of 3 files" while the bar
  // stands at 0.4 percent.
  return (
    <div ref={ref} className="flex flex-col items-center gap-4" data-testid="export-running">
      <Spinner className="size-6" aria-hidden="true" role={undefined} />
      <p role="status" className="text-center text-sm text-muted-foreground">
        {store.progressMessage}
      </p>
      <Progress value={percent} aria-label="Export progress" />
      {/* Kept while the lists are taken, so the block has its full height from the start. */}
      <p className="text-xs text-muted-foreground tabular-nums">
        {progress === null ? '\u00a0' : `${progress.done} of ${progress.total} files`}
        {progress !== null && progress.mediaBytes > 0
          ? ` · ${Helpers.formatBytes(progress.mediaBytes)} of media`
          : ''}
      </p>
      {store.canCancel ? (
        <Button variant="outline" className="w-full" onClick={() => store.cancelExport()}>
          Cancel
        </Button>
      ) : null}
    </div>
  );
});

/**
 * Keyed by the values of `lastOutcome`; a new outcome needs a row here, or the lookup in `Outcome`
 * has nothing to destructure.
 */
const OUTCOME_LOOKS = {
  done: { icon: CircleCheckIcon, tone: 'border-border text-foreground' },
  cancelled: { icon: CircleSlashIcon, tone: 'border-border text-muted-foreground' },
  failed: { icon: CircleAlertIcon, tone: 'border-destructive/50 text-destructive' },
} as const;

/** The last run's outcome, kept until the next run starts. */
const Outcome = observer(function Outcome({ store }: { store: ExportStore }) {
  const outcome = store.lastOutcome;
  // The parent checks for null too, but this observer can re-render by itself when the field is
  // cleared. The check also narrows the type for the lookup below.
  if (outcome === null) return null;
  const { icon: Icon, tone } = OUTCOME_LOOKS[outcome];
  // A failure uses `alert`, which screen readers announce at once; the other outcomes use the
  // politer `status`. The text is the same `progressMessage` field the running block shows, now
  // holding the run's closing message.
  return (
    <div
      role={outcome === 'failed' ? 'alert' : 'status'}
      data-testid="export-outcome"
      className={cn('flex items-start gap-2 rounded-lg border p-3 text-sm', tone)}
    >
      <Icon aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
      <span className="min-w-0 break-words">{store.progressMessage}</span>
    </div>
  );
});
