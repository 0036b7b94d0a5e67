import { makeAutoObservable } from 'mobx';

/** Stand-in for the decrypted-image cache until the media subsystem lands; it holds byte arrays by path. */
export class ImageCacheStore {
  images = new Map<string, Uint8Array>();

  constructor() {
    makeAutoObservable(this);
  }

  clearStore(): void {
    this.images.clear();
  }
}
