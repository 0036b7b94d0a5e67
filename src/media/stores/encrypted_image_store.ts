import { makeAutoObservable } from 'mobx';

/** Stand-in for the encrypted image store until the media subsystem lands: it decrypts nothing. */
export class EncryptedImageStore {
  constructor() {
    makeAutoObservable(this);
  }

  async getDecryptedImage(_path: string): Promise<Uint8Array | null> {
    return null;
  }

  clearStore(): void {}
}
