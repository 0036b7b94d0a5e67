import { useCallback, useEffect } from 'react';
import { useLocation, useNavigate, type NavigateFunction } from 'react-router';
import { randomUuid } from '@/platform/uuid';
import { useBack } from './use_back';

/** The key in `location.state` that names the opener waiting for the page's result. */
export const RESULT_ID_KEY = 'resultId';

type Resolver = (result: unknown) => void;

/** Openers waiting for a page's result, by the id the page carries in its location state. */
const pending = new Map<string, Resolver>();

function resultIdOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const id = (state as Record<string, unknown>)[RESULT_ID_KEY];
  return typeof id === 'string' ? id : null;
}

/** Hands a result to the opener of the page with this id, once; later calls find nothing. */
function settle(id: string | null, result: unknown): void {
  if (id === null) return;
  const resolve = pending.get(id);
  pending.delete(id);
  resolve?.(result);
}

/**
 * Pushes `path` with `argument` as its location state and waits for the page's result: what the page
 * passes to its finish, or `undefined` when the page is left any other way.
 */
export function openForResult<R>(
  navigate: NavigateFunction,
  path: string,
  argument: Readonly<Record<string, unknown>> = {},
): Promise<R | undefined> {
  const id = randomUuid();
  return new Promise<R | undefined>((resolve) => {
    pending.set(id, resolve as Resolver);
    void navigate(path, { state: { ...argument, [RESULT_ID_KEY]: id } });
  });
}

export type OpenForResult = <R>(
  path: string,
  argument?: Readonly<Record<string, unknown>>,
) => Promise<R | undefined>;

/** `openForResult` on the current router. */
export function useOpenForResult(): OpenForResult {
  const navigate = useNavigate();
  return useCallback(
    <R>(path: string, argument?: Readonly<Record<string, unknown>>) =>
      openForResult<R>(navigate, path, argument),
    [navigate],
  );
}

export interface PageResult<R> {
  /** Resolves the opener with `result` and pops the page. */
  finish(result: R): void;
  /** Leaves without a result: pops, or goes to "/" when the page was opened first. */
  leave(): void;
}

/**
 * The page side of `openForResult`. However the page goes away without `finish` (its back button, the
 * browser's back, a navigation elsewhere), the opener gets `undefined`.
 */
export function usePageResult<R>(): PageResult<R> {
  const id = resultIdOf(useLocation().state);
  const pop = useBack('/');

  useEffect(() => () => settle(id, undefined), [id]);

  return {
    finish(result: R) {
      settle(id, result);
      pop();
    },
    leave() {
      settle(id, undefined);
      pop();
    },
  };
}
