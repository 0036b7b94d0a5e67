import { platform } from '@/platform';
import { DeviceValueKeys, type DeviceValues } from '@/platform/idb_values';

/**
 * A copy of the stored language choice where the service worker can read it (it has no localStorage):
 * written at start-up and wherever the choice is saved. Null means "follow the device".
 */
export async function saveLanguageCopy(
  tag: string | null,
  values: DeviceValues = platform().deviceValues,
): Promise<void> {
  try {
    if (tag === null) await values.remove(DeviceValueKeys.language);
    else await values.set(DeviceValueKeys.language, tag);
  } catch (e) {
    console.warn(`[LocaleSettings] ⚠️ Could not keep a copy of the language choice: ${String(e)}`);
  }
}

/** The copied language tag, or null when there is none or it cannot be read. */
export async function readLanguageCopy(
  values: DeviceValues = platform().deviceValues,
): Promise<string | null> {
  try {
    return await values.get(DeviceValueKeys.language);
  } catch (e) {
    console.warn(`[LocaleSettings] ⚠️ Could not read the copy of the language choice: ${String(e)}`);
    return null;
  }
}
