/**
 * Marks an element whose drags and wheel turns are its own (the gallery's pages, the map): a swipe view
 * around it does not move when a drag starts there.
 */
export const OWN_GESTURES = 'data-own-gestures';

/** Whether a pointer event began inside an element that handles its own gestures. */
export function startsInOwnGestures(event: Event): boolean {
  return event.target instanceof Element && event.target.closest(`[${OWN_GESTURES}]`) !== null;
}
