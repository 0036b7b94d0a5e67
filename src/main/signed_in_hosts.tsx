import { IconPickerHost } from '@/media/views/icon_picker_host';
import { ZediviViraHost } from '@/memory/wizard/zedivi_vorira_host';
import { Toaster } from '@/ui/toaster';
import { OptionsDrawerHost } from './actions/options_drawer';

/**
 * The app-wide hosts of the signed-in screens' sheets and toasts (only those screens raise any); the root
 * mounts them once those stores are loaded.
 */
export default function SignedInHosts() {
  return (
    <>
      <OptionsDrawerHost />
      <ZediviViraHost />
      <IconPickerHost />
      <Toaster />
    </>
  );
}
