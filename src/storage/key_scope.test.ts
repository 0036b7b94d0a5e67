/*
 * Checks how a key and a context id combine into the stored name, one table row per case.
 */
import { describe, expect, it } from 'vitest';
import { scopeKey } from './key_scope';

const SPACE = '0b7d6c1e-2f3a-4b5c-8d9e-0f1a2b3c4d5e';
const OTHER = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

describe('scopeKey', () => {
  // Columns are title, key, context and expected name. The global keys are tried with a context
  // set, because without one any key gets "global_" and the test would prove nothing. The row
  // "my_localisation" shows that containing a global name is not enough.
  it.each([
    ['a space key with a space selected', 'themeName', SPACE, `${SPACE}_themeName`],
    ['a space key with no space selected', 'themeName', null, 'global_themeName'],
    ['an empty key with a context', '', SPACE, `${SPACE}_`],
    ['an empty key without a context', '', null, 'global_'],
    ['localisation', 'localisation', OTHER, 'global_localisation'],
    ['selected_kithra_id', 'selected_kithra_id', OTHER, 'global_selected_kithra_id'],
    ['device identity', 'device_identity_private_key', OTHER, 'global_device_identity_private_key'],
    ['a current_device_id_ prefix', 'current_device_id_abc', OTHER, 'global_current_device_id_abc'],
    ['a session_token_v1_ prefix', 'session_token_v1_x', OTHER, 'global_session_token_v1_x'],
    ['a key that only contains a global name', 'my_localisation', OTHER, `${OTHER}_my_localisation`],
  ])('%s', (_name, key, context, stored) => {
    expect(scopeKey(key, context)).toBe(stored);
  });
});
