/**
 * Marks an element whose drags and wheel turns are its own (the gallery's pages, the map): a swipe view
 * around it does not move when a drag starts there.
 */
export const OWN_GESTURES = 'data-own-gestures';

/** Whether a pointer event began inside an element that handles its own gestures. */
export function startsInOwnGestures(event: Event): boolean {
  return event.target instanceof Element && event.target.closest(`[${OWN_GESTURES}]`) !== null;
}

/**
 * For a swipe view's viewport, which moves its pages by transforms: undoes a scroll that focus or a
 * scroll-into-view made on it (it hides its overflow, but can still be scrolled by code).
 */
export function keepUnscrolled(event: { currentTarget: HTMLElement }): void {
  if (event.currentTarget.scrollLeft !== 0) event.currentTarget.scrollLeft = 0;
}
