/*
 * Lays out one memory's details top to bottom: the text block, the gallery, then the cards. Null
 * and empty checks made here decide whether the text block and the gallery exist, while
 * `infoCards` picks which cards follow the metadata card, which has no condition. As an observer
 * it renders again when an observable field it has read changes.
 */
import { observer } from 'mobx-react-lite';
import type { Memory } from '@/memory/model/memory';
import { infoCards } from '@/memory/util/memory_info';
import { EncryptedMediaGallery } from './encrypted_media_gallery';
import { LocationSection, MetadataSection, RecurrenceSection, WeatherSection } from './memory_info_cards';

export interface MemoryInfoContentProps {
  memory: Memory;
  /** CSS colour of the card icons: the memory's own, or the theme's primary colour. */
  accentColor: string;
}

/** The Info tab: title, text, the media gallery and the cards on creator, place, weather and rhythm. */
export const MemoryInfoContent = observer(function MemoryInfoContent({
  memory,
  accentColor,
}: MemoryInfoContentProps) {
  const cards = infoCards(memory);
  // Nothing is trimmed, so a title of only spaces still opens the text block.
  const hasTitle = memory.title !== null && memory.title !== '';
  const hasText = memory.description !== null && memory.description !== '';
  // A null list becomes an empty one, so the single length test below covers both cases.
  const media = memory.mediaPaths ?? [];
  return (
    <div data-slot="memory-info" className="pb-[env(safe-area-inset-bottom)]">
      {hasTitle || hasText ? (
        <div className="flex flex-col gap-3 p-3">
          {hasTitle ? <h2 className="text-2xl leading-[1.2] font-bold break-words">{memory.title}</h2> : null}
          {hasText ? (
            <p className="text-base leading-[1.6] break-words whitespace-pre-line text-foreground">
              {memory.description}
            </p>
          ) : null}
        </div>
      ) : null}
      {media.length > 0 ? <EncryptedMediaGallery mediaPaths={media} /> : null}
      <div className="px-6 py-4">
        <MetadataSection memory={memory} accentColor={accentColor} />
        {cards.location ? <LocationSection memory={memory} accentColor={accentColor} /> : null}
        {cards.weather ? <WeatherSection memory={memory} accentColor={accentColor} /> : null}
        {cards.recurrence ? <RecurrenceSection memory={memory} accentColor={accentColor} /> : null}
      </div>
    </div>
  );
});
