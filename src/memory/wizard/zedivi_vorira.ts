import { makeAutoObservable, observableRef } from 'mobx';
import { PendingAnswer } from '@/main/util/pending_answer';
import type { Memory } from '@/memory/model/memory';

/** What the picker sheet offers; `voice` is answered by the recorder and has no button of its own. */
export type MediaPickerOption = 'photo' | 'video' | 'voice' | 'gallery';

/** The editor drawer of the app root: which memory it edits and whether it is shown. */
export class EditorDrawerState {
  open = false;
  /** The memory being edited, null for a new one. */
  memory: Memory | null = null;
  /** Counts the openings, so each one starts a fresh sheet. */
  session = 0;
  /** The session whose sheet is mounted; it stays mounted while the drawer slides away. */
  mountedSession: number | null = null;
  /** True while the sheet's save runs: the drawer cannot be closed then. */
  saving = false;

  constructor() {
    makeAutoObservable(this, { memory: observableRef });
  }

  show(memory: Memory | null): void {
    this.memory = memory;
    this.session += 1;
    this.mountedSession = this.session;
    this.saving = false;
    this.open = true;
  }

  close(): void {
    if (this.saving) return;
    this.open = false;
  }

  setSaving(saving: boolean): void {
    this.saving = saving;
  }

  /** Unmounts the closed session's sheet; false when the drawer was opened again meanwhile. */
  unmount(session: number): boolean {
    if (this.open || this.mountedSession !== session) return false;
    this.mountedSession = null;
    return true;
  }
}

export const editorDrawer = new EditorDrawerState();
/** The attach-media sheet's question, answered with the chosen option. */
export const mediaPickerRequest = new PendingAnswer<MediaPickerOption>();

/** The memory editor, drawn by `ZediviViraHost` at the app root. */
export const ZediviVorira = {
  /** Opens the editor drawer for a new memory, or on `memory` to edit it; returns at once. */
  show(memory: Memory | null = null): void {
    editorDrawer.show(memory);
  },

  /** Opens the attach-media sheet; resolves to the chosen option, or null when it is dismissed. */
  showMediaPickerDialog(): Promise<MediaPickerOption | null> {
    return mediaPickerRequest.ask();
  },
};
