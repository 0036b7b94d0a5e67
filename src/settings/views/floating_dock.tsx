/*
 * Renders a bottom navigation pill with two icon buttons, one for the journal and one for the
 * space drawer. It holds no state: a tap runs the callback the parent passed in, and which item
 * looks selected is fixed in the markup. One private button component draws both items.
 */
import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import { BsIcon } from '@/ui/bs_icon';
import { cn } from '@/ui/cn';

interface DockItemProps {
  glyph: number;
  label: string;
  /**
   * Affects only the colours; what assistive technology hears about the page comes from `current`.
   */
  selected: boolean;
  onClick: () => void;
  /** Marks the item that stands for the page shown. */
  current?: boolean;
  /**
   * When false, the attribute is left out altogether instead of being rendered as "false".
   */
  opensDialog?: boolean;
}

function DockItem({ glyph, label, selected, onClick, current = false, opensDialog = false }: DockItemProps) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-current={current ? 'page' : undefined}
      aria-haspopup={opensDialog ? 'dialog' : undefined}
      onClick={onClick}
      className={cn(
        'flex items-center justify-center rounded-full px-[18px] py-2.5 transition-colors duration-200 outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50',
        selected ? 'bg-foreground text-background' : 'text-foreground/80',
      )}
    >
      <BsIcon codePoint={glyph} size={18} />
    </button>
  );
}

/** The floating pill at the bottom: the journal item (always the selected one) and the space drawer item. */
export const FloatingDock = observer(function FloatingDock({
  onJournal,
  onSpaces,
}: {
  onJournal: () => void;
  onSpaces: () => void;
}) {
  // The nav spans the full width but ignores the pointer, so taps beside the pill reach the
  // content below; the pill turns pointer events back on for itself. With a bottom inset of 34px
  // it sits at 46px, with none at 24px.
  return (
    <nav
      data-testid="floating-dock"
      className="pointer-events-none absolute inset-x-0 z-20 flex justify-center"
      style={{ bottom: 'max(24px, calc(env(safe-area-inset-bottom, 0px) + 12px))' }}
    >
      <div className="pointer-events-auto flex items-center rounded-full border border-border/20 bg-background/40 p-1.5 shadow-[0_10px_30px_rgba(0,0,0,0.12)] backdrop-blur-[18px]">
        <DockItem glyph={0xf443} label={t.memory.screen.memories} selected current onClick={onJournal} />
        <span aria-hidden="true" className="mx-1 h-3.5 w-px bg-foreground/30" />
        <DockItem
          glyph={0xf3e2}
          label={t.settings.overview.space_menu}
          selected={false}
          opensDialog
          onClick={onSpaces}
        />
      </div>
    </nav>
  );
});
