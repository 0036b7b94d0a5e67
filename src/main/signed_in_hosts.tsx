import { IconPickerHost } from '@/media/views/icon_picker_host';
import { ZediviViraHost } from '@/memory/wizard/zedivi_vorira_host';

/** The app-wide hosts of the signed-in screens' sheets; the root mounts them once those stores are loaded. */
export default function SignedInHosts() {
  return (
    <>
      <ZediviViraHost />
      <IconPickerHost />
    </>
  );
}
