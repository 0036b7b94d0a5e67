/*
 * Lets the user choose how memory cards look, from a menu inside a drawer. One static table of
 * groups drives everything: the menu is built by walking it, and the trigger's text is found by
 * searching it for the current style. The selection lives in the theme store, not here, so a tap
 * only calls that store and the new state returns through the next render. Labels are functions,
 * because the table is built once at import while the language can change later.
 */
import { ChevronDownIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { Fragment } from 'react';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import type { MemoryCardStyle } from '@/memory/model/memory_card_style';
import { BsIcon } from '@/ui/bs_icon';
import { Button } from '@/ui/button';
import { Drawer, DrawerContent, DrawerDescription, DrawerTitle } from '@/ui/drawer';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@/ui/dropdown_menu';

interface LayoutChoice {
  text: () => string;
  /**
   * Must appear only once in the whole table. It is the React key within its group and decides the
   * check mark, so a duplicate would mark two items and `choiceText` would only ever find the
   * first.
   */
  style: MemoryCardStyle;
}

interface LayoutGroup {
  label: () => string;
  /**
   * Also serves as the group's React key in the menu, so two groups must not share a glyph.
   */
  glyph: number;
  choices: readonly LayoutChoice[];
}

/**
 * A function and not a constant, so `t` is read at each call; a stored object would keep the texts
 * of the language active at import.
 */
const detail = () => t.memory.detail;

/** The offered card styles in their four groups; `unifiedGrid` is not offered. */
export const layoutGroups: readonly LayoutGroup[] = [
  {
    label: () => detail().card_styles_detailed,
    glyph: 0xf5cc,
    choices: [
      { text: () => detail().card_styles_tagsolo, style: 'detailed' },
      { text: () => detail().card_styles_modern_info, style: 'modernInfo' },
    ],
  },
  {
    label: () => detail().card_styles_focus_on_media,
    glyph: 0xf42b,
    choices: [
      { text: () => detail().card_styles_gallery, style: 'gallery' },
      { text: () => detail().card_styles_social_feed, style: 'social' },
      { text: () => detail().card_styles_immersive, style: 'immersive' },
    ],
  },
  {
    label: () => detail().card_styles_minimalistic,
    glyph: 0xf56c,
    choices: [{ text: () => detail().card_styles_minimal_strip, style: 'minimalistic' }],
  },
  {
    label: () => detail().card_styles_artsy,
    glyph: 0xf4af,
    choices: [
      { text: () => detail().card_styles_neo_brutalist, style: 'neoBrutalist' },
      { text: () => detail().card_styles_polaroid, style: 'polaroid' },
      { text: () => detail().card_styles_scrapbook, style: 'scrapbook' },
      { text: () => detail().card_styles_ticket, style: 'ticket' },
    ],
  },
];

/** The text of the offered choice for a style; null for a style that is not offered. */
function choiceText(style: MemoryCardStyle): string | null {
  // Searches the groups in order and stops at the first match: 'polaroid' misses in the first
  // three groups and is found as the second choice of the fourth.
  for (const group of layoutGroups) {
    const choice = group.choices.find((c) => c.style === style);
    if (choice) return choice.text();
  }
  // The trigger button then falls back to the picker's title, which is what a stored `unifiedGrid`
  // shows; no menu item is checked in that case.
  return null;
}

/** The card-style picker: a drawer holding one full-width menu; its check mark follows the stored style. */
export const LayoutPickerDrawer = observer(function LayoutPickerDrawer({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const theme = stores.themeStore;
  // Read during render so that `observer` can track it; the trigger text and the check mark both
  // derive from this one value and cannot disagree.
  const selected = theme.selectedMemoryCardStyle;
  // Choosing an item does not call `onOpenChange`, so the drawer itself is not closed by a choice.
  // Separators go before each group but the first, giving three for four groups. The items take
  // the radio role with `aria-checked`, so the selection is announced as well as drawn.
  return (
    <Drawer open={open} onOpenChange={onOpenChange}>
      <DrawerContent>
        <div className="mx-auto flex w-full max-w-[480px] flex-col gap-3 px-4 pt-2 pb-6">
          <DrawerTitle className="text-base">{t.memory.screen.layout_picker}</DrawerTitle>
          <DrawerDescription className="sr-only">{t.memory.screen.layout_picker}</DrawerDescription>
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button
                variant="outline"
                className="w-full justify-between"
                data-testid="layout-picker-trigger"
              >
                {choiceText(selected) ?? t.memory.screen.layout_picker}
                <ChevronDownIcon aria-hidden="true" />
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent className="z-[60] w-(--radix-dropdown-menu-trigger-width)">
              {layoutGroups.map((group, index) => (
                <Fragment key={group.glyph}>
                  {index > 0 ? <DropdownMenuSeparator /> : null}
                  <DropdownMenuGroup>
                    <DropdownMenuLabel className="flex items-center gap-2">
                      <BsIcon codePoint={group.glyph} size={14} />
                      {group.label()}
                    </DropdownMenuLabel>
                    {group.choices.map((choice) => (
                      <DropdownMenuItem
                        key={choice.style}
                        role="menuitemradio"
                        aria-checked={choice.style === selected}
                        onSelect={() => void theme.setMemoryCardStyle(choice.style)}
                      >
                        <span className="flex-1">{choice.text()}</span>
                        {choice.style === selected ? <BsIcon codePoint={0xf26e} size={16} /> : null}
                      </DropdownMenuItem>
                    ))}
                  </DropdownMenuGroup>
                </Fragment>
              ))}
            </DropdownMenuContent>
          </DropdownMenu>
        </div>
      </DrawerContent>
    </Drawer>
  );
});
