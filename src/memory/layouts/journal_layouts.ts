import type { MemoryCardStyle } from '@/memory/model/memory_card_style';
import type { JournalLayout } from './journal_layout';
import { TicketJournalLayout } from './ticket_journal_layout';

/**
 * The layout of every card style. Only Ticket is built so far; the other ten styles draw it until their own
 * layouts (DetailedJournalLayout, GalleryJournalLayout, ...) take their places here.
 */
export const journalLayouts: Readonly<Record<MemoryCardStyle, JournalLayout>> = {
  detailed: TicketJournalLayout,
  gallery: TicketJournalLayout,
  immersive: TicketJournalLayout,
  minimalistic: TicketJournalLayout,
  modernInfo: TicketJournalLayout,
  neoBrutalist: TicketJournalLayout,
  polaroid: TicketJournalLayout,
  scrapbook: TicketJournalLayout,
  social: TicketJournalLayout,
  ticket: TicketJournalLayout,
  unifiedGrid: TicketJournalLayout,
};
