import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { appContexts } from '@/main/stores/store_registry';
import { MemoryService, type IMemoryApi, type MemoryServiceContext } from './memory_service';

const JournalServiceContext = createContext<IMemoryApi | null>(null);

/**
 * The card's view model for one memory id: kept while the id stays the same, replaced (and the old one
 * disposed) when the card is rebuilt for another id, disposed when the card goes away.
 */
export function useMemoryService(
  entryId: string,
  context: MemoryServiceContext = appContexts.memoryService(),
): IMemoryApi {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const service = useMemo(() => new MemoryService(entryId, context), [entryId]);
  useEffect(() => () => service.dispose(), [service]);
  return service;
}

/** Carries a card's service down its view tree; a new value reaches readers only with another memory id. */
export function JournalServiceProvider({ service, children }: { service: IMemoryApi; children: ReactNode }) {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const value = useMemo(() => service, [service.entryId]);
  return <JournalServiceContext.Provider value={value}>{children}</JournalServiceContext.Provider>;
}

/** The service of the nearest card. */
export function useJournalService(): IMemoryApi {
  const service = useContext(JournalServiceContext);
  if (service === null) throw new Error('useJournalService needs a JournalServiceProvider');
  return service;
}
