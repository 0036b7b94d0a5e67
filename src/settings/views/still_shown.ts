import { useCallback, useEffect, useRef } from 'react';

/** Whether the calling view is still shown; state set after an await checks it first. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
