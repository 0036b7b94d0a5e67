import { makeAutoObservable } from 'mobx';

/** Stand-in for the export store until the export lands: the initial selection, nothing exported. */
export class ExportStore {
  isExporting = false;
  progressMessage = '';
  progress = 0;
  exportMemories = true;
  exportGoals = true;
  exportLittleThings = true;
  exportMedia = false;
  onlyMyData = false;

  constructor() {
    makeAutoObservable(this);
  }
}
