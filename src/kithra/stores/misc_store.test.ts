/*
 * Runs the misc store against one local backend shared by the tests here, checking its quota,
 * object and push-token loads. Each test signs in a new user with `signInApp`, which replaces the
 * registry stores, and so reads `stores` only afterwards. The quota and object getters answer for
 * the selected space alone, so selecting another space changes what they return without a new
 * load.
 */
import { describe, expect, it } from 'vitest';
import { backend } from '@/main/backend_client';
import { stores } from '@/main/stores/store_registry';
import { createInApp, signInApp, withQuietBackend } from './kithra_test_support';

/**
 * Kept whole rather than destructured: `server` is a getter that throws until the `beforeAll` hook
 * has run.
 */
const env = withQuietBackend();

describe('MiscStore', () => {
  it('fails the space loads while no space is selected and keeps the figures at 0', async () => {
    await signInApp(env.server);
    const misc = stores.miscStore;
    expect([misc.currentQuota, misc.maximumQuota]).toEqual([0, 0]);
    // With no space selected the load throws before any request is sent, and the store turns that
    // into an error result.
    await misc.loadQuota();
    expect(misc.operationResult.errorMessage).not.toBeNull();
    await misc.loadObjects();
    expect(misc.operationResult.errorMessage).not.toBeNull();
    expect([misc.quota, misc.objects]).toEqual([null, []]);
  });

  it('loads the quota and the storage objects of the selected space', async () => {
    await signInApp(env.server);
    const id = await createInApp('Quota');
    const misc = stores.miscStore;
    await misc.loadQuota();
    expect(misc.operationResult.isSuccess).toBe(true);
    expect([misc.currentQuota, misc.maximumQuota]).toEqual([0, 1_000_000_000]);

    const upload = await backend()
      .storage.from('media')
      .upload(`${id}/2026-01-01T10:00:00/eA==.bin`, new Blob([new Uint8Array(1500)]), {
        contentType: 'application/octet-stream',
      });
    expect(upload.error).toBeNull();
    await misc.loadObjects();
    expect(misc.objects.map((o) => o.name)).toEqual([`${id}/2026-01-01T10:00:00/eA==.bin`]);
    // The figure of 0 from the first load stands until the quota is read again; the second read
    // then shows the 1500 uploaded bytes.
    await misc.loadQuota();
    expect(misc.currentQuota).toBe(1500);
  });

  it('sees a push token for a user with two devices, and none once they are gone', async () => {
    const { userId } = await signInApp(env.server);
    const misc = stores.miscStore;
    const tokens = backend().from('push_tokens');
    expect(
      (
        await tokens.insert([
          { user_id: userId, device_token: 'phone' },
          { user_id: userId, device_token: 'tablet' },
        ])
      ).error,
    ).toBeNull();
    await misc.loadNotificationDeviceId();
    expect([misc.hasNotificationDeviceId, misc.operationResult.isSuccess]).toEqual([true, true]);

    await backend().from('push_tokens').delete().eq('user_id', userId);
    await misc.loadNotificationDeviceId();
    expect(misc.hasNotificationDeviceId).toBe(false);
  });
  it('keeps the quota and the objects with their space: after a switch neither stands for the new one', async () => {
    await signInApp(env.server);
    const first = await createInApp('First');
    const misc = stores.miscStore;
    await Promise.all([misc.loadQuota(), misc.loadObjects()]);
    expect(misc.maximumQuota).toBe(1_000_000_000);

    const second = await createInApp('Second');
    expect([misc.quota, misc.objects, misc.maximumQuota]).toEqual([null, [], 0]);
    // A load for the first space that ends after the switch shows nothing for the second either.
    await stores.kithraStore.selectKithra(first);
    // The load reads the selected id before its first await, so it asks for the first space. Its
    // result is stored under that id, which no longer matches the selection once it arrives.
    const late = misc.loadQuota();
    await stores.kithraStore.selectKithra(second);
    await late;
    expect(misc.quota).toBeNull();
  });
});
