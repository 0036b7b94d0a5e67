import { makeAutoObservable, runInAction } from 'mobx';
import { stores } from '@/main/stores/store_registry';
import { OperationResult } from '@/main/util/operation_result';
import { randomUuid } from '@/platform/uuid';
import { logger } from '@/main/util/logger';

export const DEFAULT_KITHRA_ICON = 'house';
export const PAGE_COUNT = 3;

const log = logger('[CreateKithraStore] ');

/** State of the space creation wizard; one per opening of the screen. */
export class CreateKithraStore {
  operationResult: OperationResult<unknown> = OperationResult.idle();
  currentStep = 0;
  kithraName = '';
  selectedIcon = DEFAULT_KITHRA_ICON;

  constructor(private readonly _newId: () => string = randomUuid) {
    makeAutoObservable<this, '_newId'>(this, { _newId: false });
  }

  get isLoading(): boolean {
    return this.operationResult.isLoading;
  }

  get errorMessage(): string | null {
    return this.operationResult.errorMessage;
  }

  /** The progress bar's value; it divides by four, so it stands at 25, 50 and 75 and never fills. */
  get progress(): number {
    return ((this.currentStep + 1) / 4) * 100;
  }

  get canGoNext(): boolean {
    return this.currentStep !== 1 || this.kithraName.trim() !== '';
  }

  nextPage(): OperationResult {
    if (this.currentStep < PAGE_COUNT - 1) {
      this.currentStep += 1;
      log(`Moving to next step: ${this.currentStep}`);
    }
    return this._synchronousSuccess();
  }

  previousPage(): OperationResult {
    if (this.currentStep > 0) {
      this.currentStep -= 1;
      log(`Moving to previous step: ${this.currentStep}`);
    }
    return this._synchronousSuccess();
  }

  setStep(step: number): OperationResult {
    log(`Setting step to ${step}`);
    this.currentStep = step;
    return this._synchronousSuccess();
  }

  setSelectedIcon(name: string): OperationResult {
    log(`Setting selected icon to ${name}`);
    this.selectedIcon = name;
    return this._synchronousSuccess();
  }

  setKithraName(name: string): OperationResult {
    this.kithraName = name;
    return this._synchronousSuccess();
  }

  /**
   * Creates the space: its first key on this device, the encrypted row, the appearance, the selection and
   * the key backup. On success the data is the new space id; on any failure nothing is selected.
   */
  async createKithra(): Promise<OperationResult<string>> {
    log('Starting kithra creation process...');
    this.operationResult = OperationResult.loading();
    try {
      const id = this._newId();
      const encryption = stores.encryptionStore;
      await encryption.registerDevice();
      const userId = stores.authStore.userId;
      if (userId === null) throw new Error('User not authenticated');

      const setup = await encryption.createDeviceBasedEncryption(id, [userId]);
      if (!setup.isSuccess) return this._fail(setup.errorMessage ?? 'Encryption setup failed');

      // The row is written only once the new space's own first key is stored on this device.
      const local = await encryption.getLocalKeysForContext(id);
      if (!local.isSuccess || !(local.data ?? []).some((k) => k.kithraId === id && k.epoch === 1)) {
        await this._restoreActiveKey(id);
        return this._fail('Failed to save encryption key locally');
      }

      const kithraStore = stores.kithraStore;
      const created = await kithraStore.createKithra({ icon: this.selectedIcon, id, name: this.kithraName });
      if (!created.isSuccess) {
        await this._restoreActiveKey(id);
        return this._fail(created.errorMessage ?? 'Failed to create kithra');
      }

      await stores.themeStore.persistThemeSettingsForKithra(id);
      await kithraStore.getKithras();
      if (!kithraStore.availableKithras.some((k) => k.id === id)) {
        await this._restoreActiveKey(id);
        return this._fail(kithraStore.error ?? 'The new kithra could not be loaded');
      }
      if (!(await kithraStore.selectKithra(id))) {
        return this._fail(kithraStore.error ?? 'Failed to select the new kithra');
      }
      log(`Kithra ${id} created successfully`);

      await encryption.syncBackup();
      runInAction(() => {
        encryption.operationResult = OperationResult.success();
      });
      const result = OperationResult.success(id);
      runInAction(() => {
        this.operationResult = result;
      });
      return result;
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      log(`Error creating kithra: ${text}`);
      return this._fail(text);
    }
  }

  /** After a failed creation the active key goes back to the selected space's, if one is selected. */
  private async _restoreActiveKey(newId: string): Promise<void> {
    const selected = stores.kithraStore.selectedKithraId;
    if (selected !== null && selected !== newId)
      await stores.encryptionStore.reloadActiveKeyFromDevice(selected);
  }

  dispose(): void {
    log('Disposing store...');
    this.currentStep = 0;
    this.kithraName = '';
    this.selectedIcon = DEFAULT_KITHRA_ICON;
  }

  private _fail(message: string): OperationResult<string> {
    const result = OperationResult.error<string>(message);
    runInAction(() => {
      this.operationResult = result;
    });
    return result;
  }

  private _synchronousSuccess(): OperationResult {
    const result = OperationResult.success();
    this.operationResult = result;
    return result;
  }
}
