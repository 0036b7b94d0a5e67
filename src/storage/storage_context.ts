import { makeAutoObservable } from 'mobx';

/** The selection that scopes the key-value stores: the selected space and the signed-in user. */
export class StorageContext {
  selectedKithraId: string | null = null;
  userId: string | null = null;

  constructor() {
    makeAutoObservable(this);
  }

  setSelectedKithraId(id: string | null): void {
    this.selectedKithraId = id;
  }

  setUserId(id: string | null): void {
    this.userId = id;
  }
}

/** The app's storage context; the space store sets the selection and the auth store the user. */
export const storageContext = new StorageContext();
