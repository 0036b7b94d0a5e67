/*
 * Two alerts for the hub, each rendering nothing until its condition holds. The notification alert
 * keeps its state in a local hook, which reads the platform permission on mount, on every app
 * resume and after the button was used. The legacy alert reads its flag from the secure storage
 * store inside an observer, and its button clears that storage and then has the flag worked out
 * again.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { onAppResume } from '@/platform/app_lifecycle';
import { permissions } from '@/platform/permissions';
import { Button } from '@/ui/button';
import { Notice } from '@/ui/notice';
import { toast } from '@/ui/toaster';

/**
 * A status other than 'granted' and a rejected read both give false, so callers need no error
 * handling of their own.
 */
function readNotificationPermission(): Promise<boolean> {
  return permissions()
    .notificationStatus()
    .then((status) => status === 'granted')
    .catch(() => false);
}

function useNotificationPermission(): { checked: boolean; granted: boolean; enable: () => Promise<void> } {
  // `checked` stays false until the first read settles, so the alert does not flash on mount for a
  // user who already granted.
  const [state, setState] = useState({ checked: false, granted: true });
  useEffect(() => {
    // A read can settle after unmount; this flag drops the late answer.
    let live = true;
    const check = () =>
      void readNotificationPermission().then((granted) => {
        if (live) setState({ checked: true, granted });
      });
    check();
    const unsubscribe = onAppResume(check);
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  // A rejected request is handled like a denial: both open the app settings. The permission is
  // then read again instead of being derived from the answer, and a change made later in the
  // settings is picked up by the resume check.
  const enable = async () => {
    const answer = await permissions()
      .requestNotifications()
      .catch(() => 'denied' as const);
    if (answer === 'denied') await permissions().openAppSettings();
    setState({ checked: true, granted: await readNotificationPermission() });
  };
  return { ...state, enable };
}

/** While notifications are not allowed (checked again on every return to the app): why, and a way to allow them. */
export function NotificationsNotice() {
  const notifications = useNotificationPermission();
  if (!notifications.checked || notifications.granted) return null;
  return (
    <Notice
      variant="info"
      role="alert"
      className="p-4"
      title={t.kithra.select.notifications_disabled_title}
      description={t.kithra.select.notifications_disabled_desc}
    >
      <Button size="sm" className="self-start" onClick={() => void notifications.enable()}>
        {t.kithra.select.enable_notifications}
      </Button>
    </Notice>
  );
}

/** Data left by an older version of the app: it cannot be read, only reset. */
export const LegacyNotice = observer(function LegacyNotice() {
  const secure = stores.secureLocalStorageStore;
  if (!secure.isLegacyVersion) return null;
  const reset = async () => {
    // The check must follow the finished deletion, or it would still judge the old data. If either
    // call rejects, the toast is not shown.
    await secure.deleteAll();
    await secure.checkLegacyVersion();
    toast(t.common.legacy_done);
  };
  return (
    <Notice variant="info" role="alert" className="p-4" description={t.common.legacy_desc}>
      <Button size="sm" className="self-start" onClick={() => void reset()}>
        {t.common.reset}
      </Button>
    </Notice>
  );
});
