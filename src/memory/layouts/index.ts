// The card layout contract: what every journal card layout builds on.
export { BytesImage, type BytesImageProps } from './bytes_image';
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
export { TicketJournalLayout } from './ticket_journal_layout';
