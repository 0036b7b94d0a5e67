// The card layout contract: what every journal card layout builds on.
export { BrokenImage, BytesImage, type BytesImageProps } from './bytes_image';
export { DecodedImage, type DecodedImageProps } from './decoded_image';
export {
  displayColor,
  rgbaCss,
  withOpacity,
  type JournalLayout,
  type JournalLayoutProps,
} from './journal_layout';
export { journalLayouts } from './journal_layouts';
export { LayoutAvatar, type LayoutAvatarProps, type LayoutAvatarVariant } from './layout_avatar';
export { LayoutSpinner, type LayoutSpinnerProps } from './layout_spinner';
export { DetailedJournalLayout } from './detailed_journal_layout';
export { GalleryJournalLayout } from './gallery_journal_layout';
export { ImmersiveJournalLayout } from './immersive_journal_layout';
export { MinimalStripJournalLayout } from './minimal_strip_journal_layout';
export { ModernInfoLayout } from './modern_info_layout';
export { NeoBrutalistJournalLayout } from './neo_brutalist_journal_layout';
export { PolaroidJournalLayout } from './polaroid_journal_layout';
export { ScrapbookJournalLayout } from './scrapbook_journal_layout';
export { scrapbookTilt, stickerTexts, type StickerTexts } from './scrapbook_geometry';
export { SocialFeedJournalLayout } from './social_feed_journal_layout';
export { TicketJournalLayout } from './ticket_journal_layout';
export { UnifiedGridJournalLayout } from './unified_grid_journal_layout';
