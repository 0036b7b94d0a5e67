import { runInAction } from 'mobx';
import type { TextOpener } from '@/knowledge/model/knowledge_payload';
import { OperationResult } from '@/main/util/operation_result';
import type { KnowledgeStoreContext } from './knowledge_store_context';

/** One load of a store: the space it was started for and the store's clear count at its start. */
export interface LoadTicket {
  readonly kithraId: string;
  readonly generation: number;
}

/**
 * Which space a store's list belongs to, and whether a load may still write it: a load started before the
 * store was cleared, or for a space that is no longer selected, writes nothing.
 */
export class SpaceOfList {
  private _generation = 0;
  /** The space of the list as last loaded; null while nothing is loaded. */
  kithraId: string | null = null;

  ticket(kithraId: string): LoadTicket {
    return { kithraId, generation: this._generation };
  }

  isCurrent(ticket: LoadTicket, selectedKithraId: string | null): boolean {
    return ticket.generation === this._generation && ticket.kithraId === selectedKithraId;
  }

  reset(): void {
    this._generation += 1;
    this.kithraId = null;
  }
}

/**
 * Selects the rows of one space from a knowledge table, ordered by `created_at` with nulls last, decodes
 * every row first and then opens them all in parallel with one opener of the space; results keep the row
 * order. Any failure (a request, a malformed row, a row no key opens) fails the whole load.
 */
export async function loadSpaceRows<Row, Value>(
  ctx: KnowledgeStoreContext,
  kithraId: string,
  table: SpaceTable<Row, Value>,
): Promise<Value[]> {
  const { data, error } = await ctx
    .backend()
    .from(table.name)
    .select('*')
    .eq('kithra_id', kithraId)
    .order('created_at', { ascending: table.ascending, nullsFirst: false });
  if (error) throw error;
  if (!Array.isArray(data)) throw new TypeError(`${table.name} answer is not a list`);
  const rows = data.map((json: unknown) => table.decode(json));
  if (rows.length === 0) return [];
  const opener = await ctx.cipher().textOpenerForSpace(kithraId);
  return Promise.all(rows.map((row) => table.open(row, opener)));
}

/** A knowledge table as the stores load it: its order, and how a row is read and opened. */
export interface SpaceTable<Row, Value> {
  readonly name: 'categories' | 'bucket_list' | 'notes';
  /** By `created_at`, oldest first when true. */
  readonly ascending: boolean;
  decode(json: unknown): Row;
  open(row: Row, opener: TextOpener): Promise<Value>;
}

export const NO_KITHRA_SELECTED = 'No kithra selected';

/** The state of a store that one load writes. */
export interface ListTarget<T> {
  result(): OperationResult;
  setResult(result: OperationResult): void;
  replace(list: T[]): void;
}

/** The target of a store whose result is `operationResult` and whose list is the field `list`. */
export function storeTarget<S extends { operationResult: OperationResult }, K extends keyof S>(
  store: S,
  list: K,
): ListTarget<S[K] extends readonly (infer T)[] ? T : never> {
  return {
    result: () => store.operationResult,
    setResult: (result) => {
      store.operationResult = result;
    },
    replace: (items) => {
      store[list] = items as S[K];
    },
  };
}

/**
 * One load of a store's list for the selected space: loading, then the new list and success, or the error
 * with the previous list kept. A load that is no longer current when it ends writes nothing, apart from
 * ending its own loading state.
 */
export async function loadForSelectedSpace<Row, T>(
  ctx: KnowledgeStoreContext,
  space: SpaceOfList,
  target: ListTarget<T>,
  table: SpaceTable<Row, T>,
  onError: (error: unknown) => void,
): Promise<void> {
  const kithraId = ctx.selectedKithraId();
  const loading = OperationResult.loading();
  target.setResult(loading);
  const ticket = kithraId === null ? null : space.ticket(kithraId);
  let outcome: { list: T[] } | { error: unknown };
  try {
    if (ticket === null) throw new Error(NO_KITHRA_SELECTED);
    outcome = { list: await loadSpaceRows(ctx, ticket.kithraId, table) };
  } catch (e) {
    onError(e);
    outcome = { error: e };
  }
  runInAction(() => {
    if (ticket !== null && !space.isCurrent(ticket, ctx.selectedKithraId())) {
      if (target.result() === loading) target.setResult(OperationResult.idle());
      return;
    }
    if ('list' in outcome && ticket !== null) {
      target.replace(outcome.list);
      space.kithraId = ticket.kithraId;
      target.setResult(OperationResult.success());
    } else if ('error' in outcome) {
      target.setResult(OperationResult.fromException(outcome.error));
    }
  });
}
