import { PendingAnswer } from '@/main/util/pending_answer';

/** The picker that `IconPicker.show` opens at the app root; answered with the picked icon name. */
export const iconPickerRequest = new PendingAnswer<string>();
