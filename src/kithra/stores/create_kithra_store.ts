/*
 * Holds the input of the space creation wizard and carries out the creation at its end. The step
 * methods change one field and leave a success result, while createKithra moves the same
 * operationResult from loading to success or error, and isLoading and errorMessage are derived
 * from it. Creation runs in a fixed order: device, key, row, appearance, reload, selection,
 * backup. Each checked step that fails ends the run through one shared failure path. Everything
 * outside the wizard is reached through the context.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import type { EncryptionStore } from '@/encryption/stores/encryption_store';
import type { Kithra } from '@/kithra/model/kithra';
import { logger } from '@/main/util/logger';
import { OperationResult } from '@/main/util/operation_result';

export const DEFAULT_KITHRA_ICON = 'house';
/**
 * Steps count from 0, so the last one is 2 and nextPage stops there.
 */
export const PAGE_COUNT = 3;

const log = logger('[CreateKithraStore] ');

/** What the creation wizard's store does to the rest of the app. */
export interface CreateKithraContext {
  /**
   * One id serves as the key's context and as the row's id, so it has to exist before either is
   * made.
   */
  newId(): string;
  userId(): string | null;
  encryption(): Pick<
    EncryptionStore,
    | 'operationResult'
    | 'registerDevice'
    | 'createDeviceBasedEncryption'
    | 'getLocalKeysForContext'
    | 'reloadActiveKeyFromDevice'
    | 'syncBackup'
  >;
  spaces(): {
    readonly availableKithras: readonly Kithra[];
    readonly selectedKithraId: string | null;
    readonly error: string | null;
    createKithra(kithra: { icon: string; id: string; name: string }): Promise<OperationResult<Kithra>>;
    getKithras(): Promise<void>;
    selectKithra(id: string): Promise<boolean>;
  };
  theme(): { persistThemeSettingsForKithra(kithraId: string): Promise<void> };
}

/** State of the space creation wizard; one per opening of the screen. */
export class CreateKithraStore {
  operationResult: OperationResult<unknown> = OperationResult.idle();
  currentStep = 0;
  kithraName = '';
  selectedIcon = DEFAULT_KITHRA_ICON;

  private readonly _ctx: CreateKithraContext;

  constructor(context: CreateKithraContext) {
    this._ctx = context;
    // The context is a fixed collaborator and not state, so it is kept out of MobX tracking.
    makeAutoObservable<this, '_ctx'>(this, { _ctx: false });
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
    // Only step 1 can block, and a name of blanks counts as empty. nextPage does not consult this,
    // so the caller has to.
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

  /**
   * Unlike nextPage and previousPage this takes the number as given; callers must stay within 0 to
   * 2.
   */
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
    // Still before the first await and therefore inside the action MobX wraps around this method;
    // the later writes need runInAction.
    this.operationResult = OperationResult.loading();
    try {
      const id = this._ctx.newId();
      const encryption = this._ctx.encryption();
      // The device has to be known first, because the key made below is bound to it.
      await encryption.registerDevice();
      const userId = this._ctx.userId();
      // The throw lands in the catch below, so a missing user ends as an error result and not as a
      // rejected promise.
      if (userId === null) throw new Error('User not authenticated');

      const setup = await encryption.createDeviceBasedEncryption(id, [userId]);
      if (!setup.isSuccess) return this._fail(setup.errorMessage ?? 'Encryption setup failed');

      // The row is written only once the new space's own first key is stored on this device.
      const local = await encryption.getLocalKeysForContext(id);
      // A successful lookup is not enough: an empty list, another space's key or a later epoch
      // fails too. Only a key with this id and epoch 1 passes.
      if (!local.isSuccess || !(local.data ?? []).some((k) => k.kithraId === id && k.epoch === 1)) {
        await this._restoreActiveKey(id);
        return this._fail('Failed to save encryption key locally');
      }

      const kithraStore = this._ctx.spaces();
      const created = await kithraStore.createKithra({ icon: this.selectedIcon, id, name: this.kithraName });
      if (!created.isSuccess) {
        await this._restoreActiveKey(id);
        return this._fail(created.errorMessage ?? 'Failed to create kithra');
      }

      await this._ctx.theme().persistThemeSettingsForKithra(id);
      await kithraStore.getKithras();
      // A stored row counts only once the reloaded list contains it, and the list's own error
      // explains a miss if there is one.
      if (!kithraStore.availableKithras.some((k) => k.id === id)) {
        await this._restoreActiveKey(id);
        return this._fail(kithraStore.error ?? 'The new kithra could not be loaded');
      }
      if (!(await kithraStore.selectKithra(id))) {
        return this._fail(kithraStore.error ?? 'Failed to select the new kithra');
      }
      log(`Kithra ${id} created successfully`);

      // The backup comes last, so a creation that failed at an earlier check has already returned.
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
    // With space A selected and B failing, A's key is loaded again. With nothing selected, or the
    // new space itself selected, there is no earlier key to go back to.
    const selected = this._ctx.spaces().selectedKithraId;
    if (selected !== null && selected !== newId)
      await this._ctx.encryption().reloadActiveKeyFromDevice(selected);
  }

  dispose(): void {
    log('Disposing store...');
    this.currentStep = 0;
    this.kithraName = '';
    this.selectedIcon = DEFAULT_KITHRA_ICON;
  }

  /**
   * The stored and the returned result are the same object, so the screen and the caller see the
   * same failure. Callers arrive here after an await, hence runInAction.
   */
  private _fail(message: string): OperationResult<string> {
    const result = OperationResult.error<string>(message);
    runInAction(() => {
      this.operationResult = result;
    });
    return result;
  }

  /**
   * Writes directly because its callers are synchronous actions.
   */
  private _synchronousSuccess(): OperationResult {
    const result = OperationResult.success();
    this.operationResult = result;
    return result;
  }
}
