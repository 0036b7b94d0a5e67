import { CircleHelpIcon, SearchIcon, type LucideIcon } from 'lucide-react';
import { useMemo, useState } from 'react';
import { cn } from '@/ui/cn';
import { BottomSheet } from '@/ui/drawer';
import { Input } from '@/ui/input';
import { filterIcons, iconCategories, iconMetaList, iconsMap, type IconMeta } from './icon_catalogue';
import { iconPickerRequest } from './icon_picker_request';

export const ICON_PICKER_TITLE = 'Select an Icon';
export const ICON_SEARCH_PLACEHOLDER = 'Search name or tags (e.g., warning, travel, email)';
export const ALL_TAB = 'All';

/** The glyph of a catalogue name: null for no name, the help glyph for a name the catalogue lacks. */
export function getIconDataByName(name: string | null): LucideIcon | null {
  if (name === null) return null;
  return iconsMap.get(name) ?? CircleHelpIcon;
}

export interface IconPickerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Called with the chosen name; a dismissal calls nothing. */
  onPicked: (name: string) => void;
}

function IconPickerContent({ onPick }: { onPick: (name: string) => void }) {
  const [all] = useState<IconMeta[]>(() => iconMetaList());
  const [query, setQuery] = useState('');
  // 0 is "All", then the categories in catalogue order.
  const [tab, setTab] = useState(0);

  const search = (text: string) => {
    setQuery(text);
    if (text.trim() !== '') setTab(0);
  };
  const chooseTab = (index: number) => {
    setTab(index);
    if (query !== '') setQuery('');
  };

  const shown = useMemo(() => {
    if (query.trim() !== '') return filterIcons(all, query);
    if (tab === 0) return all;
    const category = iconCategories[tab - 1]?.[0];
    return all.filter((entry) => entry.category === category);
  }, [all, query, tab]);

  const tabs = [ALL_TAB, ...iconCategories.map(([title]) => title)];
  return (
    <div className="flex h-full flex-col gap-3">
      <div className="relative">
        <SearchIcon
          className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground"
          aria-hidden="true"
        />
        <Input
          className="pl-9"
          value={query}
          placeholder={ICON_SEARCH_PLACEHOLDER}
          aria-label={ICON_SEARCH_PLACEHOLDER}
          onChange={(e) => search(e.target.value)}
        />
      </div>
      <div className="flex shrink-0 gap-2 overflow-x-auto pb-1" role="tablist">
        {tabs.map((title, index) => (
          <button
            key={title}
            type="button"
            role="tab"
            aria-selected={tab === index}
            onClick={() => chooseTab(index)}
            className={cn(
              'shrink-0 rounded-md px-3 py-1 text-sm whitespace-nowrap',
              tab === index ? 'bg-primary text-primary-foreground' : 'bg-muted text-muted-foreground',
            )}
          >
            {title}
          </button>
        ))}
      </div>
      <div
        className="grid min-h-0 flex-1 grid-cols-[repeat(auto-fill,minmax(44px,60px))] content-start justify-between gap-[10px] overflow-y-auto"
        data-testid="icon-grid"
      >
        {shown.map(({ name, icon: Icon, category }) => (
          <button
            key={name}
            type="button"
            title={`${name} • ${category}`}
            aria-label={name}
            onClick={() => onPick(name)}
            className="flex aspect-square max-w-[60px] cursor-pointer items-center justify-center rounded-lg hover:bg-accent"
          >
            <Icon className="size-[30px]" aria-hidden="true" />
          </button>
        ))}
      </div>
    </div>
  );
}

/** The icon picker drawer: search, category tabs and the grid; a tap picks a name and closes. */
export function IconPickerDrawer({ open, onOpenChange, onPicked }: IconPickerProps) {
  return (
    <BottomSheet
      open={open}
      onOpenChange={onOpenChange}
      title={ICON_PICKER_TITLE}
      // At least 240 px for the grid: viewport minus 300 is nothing on a short screen.
      className="h-[max(240px,calc(100dvh-300px))]"
    >
      {open ? (
        <IconPickerContent
          onPick={(name) => {
            onPicked(name);
            onOpenChange(false);
          }}
        />
      ) : null}
    </BottomSheet>
  );
}

/**
 * The icon picker as a controlled drawer (`<IconPicker open ...>`), or `IconPicker.show()`: opens the root's
 * picker and resolves to the picked name, or null when it is dismissed.
 */
export const IconPicker = Object.assign(IconPickerDrawer, {
  show: (): Promise<string | null> => iconPickerRequest.ask(),
});
