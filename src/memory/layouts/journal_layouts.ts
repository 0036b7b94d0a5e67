import type { MemoryCardStyle } from '@/memory/model/memory_card_style';
import { DetailedJournalLayout } from './detailed_journal_layout';
import { GalleryJournalLayout } from './gallery_journal_layout';
import { ImmersiveJournalLayout } from './immersive_journal_layout';
import type { JournalLayout } from './journal_layout';
import { MinimalStripJournalLayout } from './minimal_strip_journal_layout';
import { ModernInfoLayout } from './modern_info_layout';
import { NeoBrutalistJournalLayout } from './neo_brutalist_journal_layout';
import { PolaroidJournalLayout } from './polaroid_journal_layout';
import { ScrapbookJournalLayout } from './scrapbook_journal_layout';
import { SocialFeedJournalLayout } from './social_feed_journal_layout';
import { TicketJournalLayout } from './ticket_journal_layout';
import { UnifiedGridJournalLayout } from './unified_grid_journal_layout';

/** The layout of every card style; `unifiedGrid` is drawn when stored, though the picker does not offer it. */
export const journalLayouts: Readonly<Record<MemoryCardStyle, JournalLayout>> = {
  detailed: DetailedJournalLayout,
  gallery: GalleryJournalLayout,
  immersive: ImmersiveJournalLayout,
  minimalistic: MinimalStripJournalLayout,
  modernInfo: ModernInfoLayout,
  neoBrutalist: NeoBrutalistJournalLayout,
  polaroid: PolaroidJournalLayout,
  scrapbook: ScrapbookJournalLayout,
  social: SocialFeedJournalLayout,
  ticket: TicketJournalLayout,
  unifiedGrid: UnifiedGridJournalLayout,
};
