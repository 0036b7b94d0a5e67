import { makeAutoObservable, runInAction } from 'mobx';
import { MobileExportHelper } from '@/export/mobile_export_helper';
import { errorText } from '@/main/util/operation_result';
import type { ShareOutcome } from '@/platform/share';
import { ExportCancelled, ExportRun, type ExportChoices, type ExportSnapshot } from './export_run';
import type { ExportStoreContext } from './export_store_context';

/** The export's texts; like the rest of the export screen they are English only. */
export const ExportMessages = {
  preparing: 'Preparing export...',
  sharing: 'Compressing and Sharing...',
  done: 'Export complete',
  shareCancelled: 'Export finished, sharing cancelled',
  cancelled: 'Export cancelled',
  failed: 'Export failed: ',
} as const;

/** The sentence added to the outcome when media files could not be taken in. */
export function leftOutText(count: number): string {
  return count === 1
    ? '1 media file was left out because it could not be downloaded or decrypted'
    : `${count} media files were left out because they could not be downloaded or decrypted`;
}

export type ExportOutcome = 'done' | 'cancelled' | 'failed';

export interface ExportProgress {
  /** Entries and media files written (or left out). */
  readonly done: number;
  /** `done` and what the current choices still take in. */
  readonly total: number;
  readonly mediaBytes: number;
  /** From 0 to 1, by weight: entries and media files by their stored bytes, of what is known at the start. */
  readonly fraction: number;
}

/**
 * The data export: the user's choices and one run at a time, which writes the decrypted memories, goals
 * and little things into a zip archive and hands it to the share sheet. Its outcome is `progressMessage`,
 * which stays until the next run.
 */
export class ExportStore implements ExportChoices {
  isExporting = false;
  progressMessage = '';
  exportMemories = true;
  exportGoals = true;
  exportLittleThings = true;
  includeMedia = false;
  onlyMyData = false;
  /** How the last run ended; null before the first run and while one runs. */
  lastOutcome: ExportOutcome | null = null;
  private _run: ExportRun | null = null;
  private _cancelRequested = false;

  constructor(private readonly _context: ExportStoreContext) {
    makeAutoObservable<this, '_context'>(this, { _context: false });
  }

  /** The running export's progress; null between runs and until the lists are taken. */
  get progress(): ExportProgress | null {
    const run = this._run;
    return run === null
      ? null
      : { done: run.done, total: run.total, mediaBytes: run.mediaBytes, fraction: run.fraction };
  }

  /** A run can still be cancelled: it has not reached the share sheet. */
  get canCancel(): boolean {
    return this.isExporting && !this._cancelRequested && !(this._run?.sharing ?? false);
  }

  setExportMemories(value: boolean): void {
    this.exportMemories = value;
  }
  setExportGoals(value: boolean): void {
    this.exportGoals = value;
  }
  setExportLittleThings(value: boolean): void {
    this.exportLittleThings = value;
  }
  setIncludeMedia(value: boolean): void {
    this.includeMedia = value;
  }
  setOnlyMyData(value: boolean): void {
    this.onlyMyData = value;
  }

  /** Stops the run before its next file and aborts the downloads under way. */
  cancelExport(): void {
    if (!this.canCancel) return;
    this._cancelRequested = true;
    this._run?.cancel();
  }

  /** Runs one export; returns when it has ended. A call while one runs does nothing. */
  async startExport(): Promise<void> {
    if (this.isExporting) return;
    this.isExporting = true;
    this.lastOutcome = null;
    this._cancelRequested = false;
    this.progressMessage = ExportMessages.preparing;
    console.log('[ExportStore] 🚀 Export started');
    let helper: MobileExportHelper | null = null;
    try {
      const context = this._context;
      helper = new MobileExportHelper(context.archiveTarget(), () => context.now());
      await helper.init();
      const userId = context.userId();
      if (userId === null) throw new Error('User not logged in');
      if (this._cancelRequested) throw new ExportCancelled();
      const snapshot: ExportSnapshot = {
        memories: [...context.memories()],
        items: [...context.bucketListItems()],
        notes: [...context.notes()],
        categories: [...context.categories()],
        mediaSizes: new Map(context.mediaSizes()),
      };
      const run = new ExportRun(snapshot, userId, this, (path, signal) => context.fetchMedia(path, signal));
      this._setRun(run);
      await run.walk(helper, (message) => this._setMessage(message));
      run.beginSharing();
      this._setMessage(ExportMessages.sharing);
      const shared = await helper.finishAndShare();
      this._succeeded(run, shared);
    } catch (error) {
      await helper?.discard().catch((e: unknown) => console.warn(`[ExportStore] ⚠️ ${errorText(e)}`));
      if (error instanceof ExportCancelled) this._cancelled();
      else this._failed(error);
    } finally {
      runInAction(() => {
        this._run = null;
        this.isExporting = false;
      });
    }
  }

  private _setRun(run: ExportRun): void {
    this._run = run;
  }

  private _setMessage(message: string): void {
    this.progressMessage = message;
  }

  private _succeeded(run: ExportRun, shared: ShareOutcome): void {
    const base = shared === 'cancelled' ? ExportMessages.shareCancelled : ExportMessages.done;
    this.progressMessage = run.leftOut === 0 ? base : `${base}. ${leftOutText(run.leftOut)}.`;
    this.lastOutcome = 'done';
    console.log(
      `[ExportStore] ✅ Export ${shared}: ${run.done - run.leftOut} files written, ${run.leftOut} left out`,
    );
  }

  private _cancelled(): void {
    this.progressMessage = ExportMessages.cancelled;
    this.lastOutcome = 'cancelled';
    console.log('[ExportStore] ℹ️ Export cancelled');
  }

  private _failed(error: unknown): void {
    console.log(`${ExportMessages.failed}${errorText(error)}`);
    this.progressMessage = `${ExportMessages.failed}${error instanceof Error ? error.message : errorText(error)}`;
    this.lastOutcome = 'failed';
  }
}
