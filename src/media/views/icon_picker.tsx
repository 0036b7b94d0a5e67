import {
  BabyIcon,
  BookHeartIcon,
  CameraIcon,
  CatIcon,
  CoffeeIcon,
  DogIcon,
  FlowerIcon,
  GlobeIcon,
  HeartIcon,
  HouseIcon,
  MountainIcon,
  MusicIcon,
  PaletteIcon,
  PlaneIcon,
  SparklesIcon,
  StarIcon,
  SunIcon,
  TreePineIcon,
  UsersIcon,
  UtensilsIcon,
  type LucideIcon,
} from 'lucide-react';
import { useState } from 'react';
import { BottomSheet } from '@/ui/drawer';
import { Button } from '@/ui/button';

/** The icons a space can carry, by catalogue name. */
export const iconCatalogue: Readonly<Record<string, LucideIcon>> = {
  house: HouseIcon,
  heart: HeartIcon,
  users: UsersIcon,
  baby: BabyIcon,
  book: BookHeartIcon,
  camera: CameraIcon,
  cat: CatIcon,
  dog: DogIcon,
  coffee: CoffeeIcon,
  flower: FlowerIcon,
  globe: GlobeIcon,
  mountain: MountainIcon,
  music: MusicIcon,
  palette: PaletteIcon,
  plane: PlaneIcon,
  sparkles: SparklesIcon,
  star: StarIcon,
  sun: SunIcon,
  tree: TreePineIcon,
  food: UtensilsIcon,
};

/** The icon of a catalogue name; the house for an unknown name. */
export function getIconDataByName(name: string | null): LucideIcon {
  return (name !== null ? iconCatalogue[name] : undefined) ?? HouseIcon;
}

export interface IconPickerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  /** Called with the chosen name; a dismissal calls nothing. */
  onPicked: (name: string) => void;
}

/** A sheet with the catalogue's icons; a tap picks one and closes. */
export function IconPicker({ open, onOpenChange, title, onPicked }: IconPickerProps) {
  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} title={title}>
      <div className="grid grid-cols-5 gap-2 p-2">
        {Object.entries(iconCatalogue).map(([name, Icon]) => (
          <Button
            key={name}
            variant="ghost"
            aria-label={name}
            onClick={() => {
              onPicked(name);
              onOpenChange(false);
            }}
          >
            <Icon className="size-6" aria-hidden="true" />
          </Button>
        ))}
      </div>
    </BottomSheet>
  );
}

/** Keeps a picker's open state; `show` opens it. */
export function useIconPicker(): { open: boolean; setOpen: (open: boolean) => void; show: () => void } {
  const [open, setOpen] = useState(false);
  return { open, setOpen, show: () => setOpen(true) };
}
