/** Identifies the layer a route is shown on: over the whole app, or inside the journal frame. */
export interface NavigatorKey {
  readonly debugLabel: string | null;
}

/** Routes on this layer cover the whole screen, the journal frame included. */
export const rootNavigatorKey: NavigatorKey = Object.freeze({ debugLabel: null });

/** The journal frame's only branch. */
export const journalBranchNavigatorKey: NavigatorKey = Object.freeze({
  debugLabel: 'Shell - Journal Branch',
});
