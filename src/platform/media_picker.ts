/** What one pick asks of the device's file and camera chooser. */
export interface MediaPickOptions {
  /** The `accept` list, such as "image/*" or "image/*,video/*". */
  accept: string;
  /** Opens the camera (rear camera preferred) instead of the gallery where the device has one. */
  camera?: boolean;
  /** Lets the user choose several files. */
  multiple?: boolean;
}

/** A picked file, read into memory. */
export interface PickedMedia {
  readonly name: string;
  /** The MIME type the chooser reported; may be empty. */
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface MediaPicker {
  /** Resolves to the chosen files, or an empty list when the user cancels. */
  pick(options: MediaPickOptions): Promise<PickedMedia[]>;
}

/** The parts of `document` the picker uses. */
export interface PickerDocument {
  createElement(tag: 'input'): HTMLInputElement;
  readonly body: HTMLElement;
}

/**
 * A hidden `<input type="file">`. The Android shell's WebView serves the same element with the system
 * chooser, camera included, so one implementation covers both platforms.
 */
export class FileInputMediaPicker implements MediaPicker {
  constructor(private readonly _document: () => PickerDocument = () => document) {}

  pick(options: MediaPickOptions): Promise<PickedMedia[]> {
    const doc = this._document();
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple === true;
    if (options.camera === true) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.setAttribute('data-slot', 'media-picker');
    doc.body.append(input);

    return new Promise<PickedMedia[]>((resolve, reject) => {
      const finish = () => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
      };
      const onCancel = () => {
        finish();
        resolve([]);
      };
      const onChange = () => {
        const files = [...(input.files ?? [])];
        finish();
        Promise.all(
          files.map(async (file): Promise<PickedMedia> => ({
            name: file.name,
            type: file.type,
            bytes: new Uint8Array(await file.arrayBuffer()),
          })),
        ).then(resolve, reject);
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      input.click();
    });
  }
}
