import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import { BsIcon } from '@/ui/bs_icon';
import { cn } from '@/ui/cn';

const features = [
  [0xf220, () => t.memory.screen.feature_1],
  [0xf4d0, () => t.memory.screen.feature_2],
  [0xf47b, () => t.memory.screen.feature_3],
] as const;

/** What the journal shows without memories: the journal glyph, the welcome title, the quote and three features. */
export const MemoryWelcome = observer(function MemoryWelcome() {
  return (
    <div
      data-testid="memory-welcome"
      className="flex flex-col items-center px-2 pb-[env(safe-area-inset-bottom,0px)]"
      style={{
        // Clear of the shell's header also when it grows (the backup alert, the search field).
        paddingTop:
          'max(calc(env(safe-area-inset-top, 0px) + 150px), calc(var(--journal-header-height, 0px) + 24px))',
      }}
    >
      <div className="rounded-full bg-primary/10 p-7 text-primary">
        <BsIcon codePoint={0xf443} size={56} />
      </div>
      <h2 className="mt-6 text-[22px] font-bold whitespace-pre">{t.memory.screen.welcome_title}</h2>
      <p className="mt-2 max-w-sm text-center text-[15px] leading-normal text-muted-foreground italic">
        {t.memory.screen.empty_state}
      </p>
      <ul className="mt-8 w-full max-w-sm rounded-2xl border p-5">
        {features.map(([glyph, text], index) => (
          <li key={glyph} className={cn('flex items-center gap-4', index > 0 && 'mt-4 border-t pt-4')}>
            <BsIcon codePoint={glyph} size={20} className="text-foreground" />
            <span className="text-sm font-medium">{text()}</span>
          </li>
        ))}
      </ul>
    </div>
  );
});
