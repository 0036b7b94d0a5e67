import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useState } from 'react';
import { iconPickerRequest } from './icon_picker_request';

// The catalogue and its glyphs load with the first opening, not with the app.
const IconPickerDrawer = lazy(() =>
  import('./icon_picker').then((module) => ({ default: module.IconPickerDrawer })),
);

/** The drawer behind `IconPicker.show`; mounted once by the app root. */
export const IconPickerHost = observer(function IconPickerHost() {
  const request = iconPickerRequest;
  const [used, setUsed] = useState(false);
  if (request.open && !used) setUsed(true);
  if (!used && !request.open) return null;
  return (
    <Suspense fallback={null}>
      <IconPickerDrawer
        open={request.open}
        onOpenChange={(open) => {
          if (!open) request.answer(null);
        }}
        onPicked={(name) => request.answer(name)}
      />
    </Suspense>
  );
});
