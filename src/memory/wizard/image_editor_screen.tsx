/*
 * Lets the user frame a picked image and hands the cropped bytes to the caller. The cropper is
 * controlled: gestures, the zoom slider and the rotate button all write the same state, which
 * flows back into it as props. It reports the image's natural size once loaded, which sets the
 * "original" aspect ratio, and the chosen area in pixels, which enables "Apply". Applying crops
 * the picked bytes and waits for the caller to store the result.
 */
import { useState } from 'react';
import Cropper, { type Area, type MediaSize } from 'react-easy-crop';
import 'react-easy-crop/react-easy-crop.css';
import { RotateCwIcon } from 'lucide-react';
import { t } from '@/i18n';
import type { PickedFile } from '@/memory/util/media_files';
import { cropImage, croppedImageType } from '@/platform/image_crop';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { FullScreenPage } from './full_screen_page';
import { useBlobUrl } from './media_preview_boxes';

type AspectChoice = 'original' | 'square';

export interface ImageEditorScreenProps {
  /** The image as picked. */
  file: PickedFile;
  /** Called with the edited image's bytes; the caller stores them and closes the page. */
  onEdited: (bytes: Uint8Array) => Promise<void>;
  /**
   * Called when the page is closed without applying; no edited bytes are passed on.
   */
  onClose: () => void;
}

/** Crop and rotate a picked image full screen; leaving without "Apply" changes nothing. */
export default function ImageEditorScreen({ file, onEdited, onClose }: ImageEditorScreenProps) {
  const texts = t.memory.create.editor;
  const url = useBlobUrl(file.bytes, file.name);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  const [aspectChoice, setAspectChoice] = useState<AspectChoice>('original');
  // Null until the cropper has loaded the image, since its natural size is not known earlier.
  const [media, setMedia] = useState<MediaSize | null>(null);
  // The chosen area in pixels of the image, not in percent. It stays null until the cropper first
  // reports one, and "Apply" is disabled that long.
  const [area, setArea] = useState<Area | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  // At 90 or 270 degrees the image's width and height trade places, so the "original" ratio has to
  // be inverted: a 4000 x 3000 image goes from 4/3 to 3/4. At 0 or 180 it stays 4/3.
  const quarterTurned = rotation % 180 !== 0;
  // Until the size is known a square stands in, which keeps the ratio a valid number.
  const original =
    media === null
      ? 1
      : quarterTurned
        ? media.naturalHeight / media.naturalWidth
        : media.naturalWidth / media.naturalHeight;
  const aspect = aspectChoice === 'square' ? 1 : original;

  // Storing is awaited inside the same try as cropping, so a failure of either shows the error and
  // leaves the page open for another attempt. After success the busy state is kept on purpose: the
  // caller closes the page, and the button must not become active again before that.
  const apply = async () => {
    if (area === null) return;
    setBusy(true);
    try {
      // The area was measured on the rotated image, so the rotation has to go along with it; the
      // area alone would cut out a different part. The crop starts from the picked bytes, not from
      // what is on screen, so zoom matters only through the area.
      await onEdited(await cropImage(file.bytes, croppedImageType(file.name), area, rotation));
    } catch (e) {
      console.log(`[ImageEditor] ❌ Could not edit the image: ${String(e)}`);
      setFailed(true);
      setBusy(false);
    }
  };

  // The cropper positions itself absolutely, so its wrapper has to stay "relative" and take the
  // free height, or it would cover the controls. Its own style injection is switched off because
  // the stylesheet is imported above; the two belong together.
  return (
    <FullScreenPage
      title={texts.crop_title}
      showTitle
      onClose={onClose}
      className="bg-neutral-950"
      data-testid="image-editor"
      actions={
        <Button onClick={() => void apply()} disabled={area === null} loading={busy}>
          {texts.crop_apply}
        </Button>
      }
    >
      <div className="relative min-h-0 flex-1">
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          rotation={rotation}
          aspect={aspect}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onRotationChange={setRotation}
          onCropComplete={(_, pixels) => setArea(pixels)}
          onMediaLoaded={setMedia}
          disableAutomaticStylesInjection
        />
      </div>
      {failed ? (
        <p role="alert" className="px-4 pt-3 text-sm text-red-400">
          {t.common.error_no_text}
        </p>
      ) : null}
      <div className="flex shrink-0 flex-col gap-3 px-4 pt-3 pb-[calc(env(safe-area-inset-bottom,0px)+16px)]">
        <label className="flex items-center gap-3 text-sm">
          <span className="w-12 shrink-0">{texts.zoom}</span>
          <input
            type="range"
            min={1}
            max={3}
            step={0.05}
            value={zoom}
            onChange={(e) => setZoom(Number(e.target.value))}
            className="h-11 flex-1 accent-white"
          />
        </label>
        <div className="flex items-center gap-2">
          <div role="radiogroup" aria-label={texts.aspect} className="flex flex-1 gap-2">
            {(['original', 'square'] as const).map((choice) => (
              <button
                key={choice}
                type="button"
                role="radio"
                aria-checked={aspectChoice === choice}
                onClick={() => setAspectChoice(choice)}
                className={cn(
                  'h-11 flex-1 rounded-md border border-white/30 px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-white',
                  aspectChoice === choice ? 'bg-white text-black' : 'bg-transparent text-white',
                )}
              >
                {choice === 'original' ? texts.aspect_original : texts.aspect_square}
              </button>
            ))}
          </div>
          <button
            type="button"
            onClick={() => setRotation((r) => (r + 90) % 360)}
            className="inline-flex h-11 items-center gap-2 rounded-md border border-white/30 px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-white"
          >
            <RotateCwIcon className="size-4" aria-hidden="true" />
            {texts.rotate}
          </button>
        </div>
      </div>
    </FullScreenPage>
  );
}
