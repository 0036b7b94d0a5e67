/*
 * Draws steps two to four of the editor, each an observer over the same memory store. Most edits
 * call a store method at once and come back as a redraw, so the controls show the store's value
 * and keep no copy. Two texts are exceptions: the description belongs to the frame and is passed
 * in with its setter, and the tag being typed stays local until it is added. Values from controls
 * are converted on the way in, such as hex text to a colour or a recurrence name to its state, and
 * a conversion that yields null leaves the store as it was.
 */
import { CheckIcon, XIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useId, useState, type ReactNode } from 'react';
import { t } from '@/i18n';
import { RecurrenceCelebrateState } from '@/main/helpers';
import { stores } from '@/main/stores/store_registry';
import { getIconDataByName, IconPicker } from '@/media/views/icon_picker';
import type { MemoryStore } from '@/memory/stores/memory_store';
import { BsIcon } from '@/ui/bs_icon';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { ColorDialogInput } from '@/ui/color_dialog_input';
import { DatePicker } from '@/ui/date_picker';
import { Input } from '@/ui/input';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/ui/select';
import { Textarea } from '@/ui/textarea';
import { TimePicker } from '@/ui/time_picker';
import { colorToHex, hexToHsl, withPickedDay, withPickedTime } from './editor_logic';

/**
 * Purely layout: it holds no state, and the title becomes a label for a control only when the
 * caller passes titleId and points aria-labelledby at the same id.
 */
export interface MemoryFormSectionProps {
  title: string;
  children: ReactNode;
  /** Id of the title, so a control inside can be labelled by it. */
  titleId?: string;
}

/** A titled, bordered box of one step. */
export function MemoryFormSection({ title, children, titleId }: MemoryFormSectionProps) {
  return (
    <section className="flex flex-col gap-2">
      <h3 id={titleId} className="text-sm font-medium text-muted-foreground">
        {title}
      </h3>
      <div className="rounded-xl border p-3">{children}</div>
    </section>
  );
}

/** The theme's primary colour as "#rrggbb", shown while the memory has no colour of its own. */
function themePrimaryHex(): string {
  const theme = stores.themeStore;
  // Follows the brightness in effect, so the swatch shown for an uncoloured memory matches the
  // light or dark palette on screen.
  const scheme = theme.effectiveBrightness === 'dark' ? theme.appPalette.dark : theme.appPalette.light;
  // The mask keeps the low 24 bits and drops anything above them, and the padding restores leading
  // zeros: 0xff00668b is masked to 0x00668b, prints as "668b" and is padded to "#00668b". Without
  // the padding, the result would be too short for a six-digit hex colour.
  return `#${(scheme.colors.primary & 0xffffff).toString(16).padStart(6, '0')}`;
}

export interface MemoryStepStyleProps {
  store: MemoryStore;
  /** The frame's description text, read when saving. */
  description: string;
  /**
   * Updates the frame's state, not the store; the text reaches the store only as an argument of
   * the save.
   */
  onDescriptionChange: (text: string) => void;
}

/** Step two: colour, mood, description and tags. */
export const MemoryStepStyle = observer(function MemoryStepStyle({
  store,
  description,
  onDescriptionChange,
}: MemoryStepStyleProps) {
  const texts = t.memory.create.step_style;
  // The draft tag is lost when the user leaves the step without adding it, because the frame
  // remounts the body for each step.
  const [tag, setTag] = useState('');
  const descriptionId = useId();
  // Null means no colour has been chosen. The input then displays the theme's primary colour with
  // chosen set to false, and that fallback is not written to the store.
  const color = store.selectedColorDerivative;
  // Holds a component, not an element, and is capitalised because JSX reads a lowercase tag as a
  // plain HTML element. When the name yields no icon it is null, and a default glyph is drawn.
  const Mood = getIconDataByName(store.selectedIcon);

  // Surrounding blanks are cut, so "  sea " is added as "sea", and an input of blanks alone does
  // nothing. The list below uses the tag text as its React key, so it relies on store.tags holding
  // each tag once.
  const addTag = () => {
    const trimmed = tag.trim();
    if (trimmed === '') return;
    store.addTag(trimmed);
    // Emptied after the add so the next tag can be typed straight away.
    setTag('');
  };
  const pickMood = async () => {
    const name = await IconPicker.show();
    // Null from the picker means no icon was picked, and the present mood stays.
    if (name !== null) store.setMood(name);
  };

  return (
    <div className="flex flex-col gap-6">
      <MemoryFormSection title={texts.color_appearance}>
        <div className="flex items-center gap-3">
          <ColorDialogInput
            className="w-32 shrink-0"
            value={color === null ? themePrimaryHex() : colorToHex(color)}
            chosen={color !== null}
            placeholder={texts.select_color}
            onChange={(hex) => {
              // The input works in hex while the store takes the converted value. Text that
              // doesn't convert gives null and is ignored, so the last valid colour remains.
              const hsl = hexToHsl(hex);
              if (hsl !== null) store.setColor(hsl);
            }}
          />
          <Button variant="secondary" className="min-w-0 flex-1" onClick={() => void pickMood()}>
            {Mood === null ? (
              <BsIcon codePoint={0xf327} size={20} />
            ) : (
              <Mood className="size-5" aria-hidden="true" data-testid="mood-icon" />
            )}
            <span className="truncate">{texts.mood}</span>
          </Button>
        </div>
      </MemoryFormSection>

      <MemoryFormSection title={texts.description} titleId={descriptionId}>
        <Textarea
          aria-labelledby={descriptionId}
          value={description}
          onChange={(e) => onDescriptionChange(e.target.value)}
          placeholder={texts.description_placeholder}
          rows={3}
          className="max-h-[calc(5lh+1rem)] overflow-y-auto"
        />
      </MemoryFormSection>

      <MemoryFormSection title={texts.tags_label}>
        <div className="flex flex-col items-start">
          <form
            className="flex w-full items-center gap-2"
            onSubmit={(e) => {
              // Without this the browser would submit the form and reload the page. Using a form
              // lets the Enter key and the plus button share one path into addTag.
              e.preventDefault();
              addTag();
            }}
          >
            <Input
              value={tag}
              onChange={(e) => setTag(e.target.value)}
              placeholder={texts.add_tag_placeholder}
              aria-label={texts.add_tag_placeholder}
              enterKeyHint="done"
              className="flex-1"
            />
            <Button type="submit" variant="secondary" size="icon" aria-label={t.memory.create.editor.add_tag}>
              <BsIcon codePoint={0xf4fe} size={20} />
            </Button>
          </form>
          {store.tags.length > 0 ? (
            <ul className="mt-3 flex flex-wrap gap-2" aria-label={texts.tags_label}>
              {store.tags.map((name) => (
                <li
                  key={name}
                  className="flex items-center gap-1 rounded-full bg-secondary py-1 pr-1 pl-2 text-sm text-secondary-foreground"
                >
                  <span>#{name}</span>
                  <button
                    type="button"
                    aria-label={t.memory.create.editor.remove_tag({ tag: name })}
                    onClick={() => store.removeTag(name)}
                    className="relative rounded-full p-0.5 outline-none after:absolute after:-inset-2.5 after:content-[''] hover:bg-black/10 focus-visible:ring-2 focus-visible:ring-ring"
                  >
                    <XIcon className="size-3.5" aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      </MemoryFormSection>
    </div>
  );
});

/**
 * Only the distinction between none and the rest is drawn; every repeating state shares one glyph
 * and is told apart by its text.
 */
const recurrenceGlyph = (state: RecurrenceCelebrateState) =>
  state === RecurrenceCelebrateState.none ? 0xf1f6 : 0xf813;

/**
 * Used for both the closed select and its options, so the chosen entry looks the same in either
 * place.
 */
function RecurrenceLabel({ state }: { state: RecurrenceCelebrateState }) {
  return (
    <span className="flex items-center gap-2">
      <BsIcon codePoint={recurrenceGlyph(state)} size={16} />
      {state.displayText}
    </span>
  );
}

/** Step three: when it happened and whether it is celebrated again. */
export const MemoryStepTiming = observer(function MemoryStepTiming({ store }: { store: MemoryStore }) {
  const texts = t.memory.create.step_timing;
  // Date and time are two views of this single value. While it is null the time picker gets null
  // too; a date at 14:05 gives it hours 14 and minutes 5. Each change handler passes the store's
  // current date along with the picked part, reading it at the moment of the pick.
  const date = store.selectedDate;
  const recurrenceId = useId();
  return (
    <div className="flex flex-col gap-6">
      <MemoryFormSection title={texts.when}>
        <div className="flex flex-wrap gap-1.5">
          <DatePicker
            value={date}
            onChange={(day) => store.setDate(withPickedDay(day, store.selectedDate))}
            placeholder={texts.select_date}
            className="w-auto min-w-40 flex-1"
          />
          <TimePicker
            value={date === null ? null : { hours: date.getHours(), minutes: date.getMinutes() }}
            onChange={(time) => store.setDate(withPickedTime(time, store.selectedDate))}
            className="min-w-40 flex-1"
          />
        </div>
      </MemoryFormSection>
      <MemoryFormSection title={texts.celebration_recurrence} titleId={recurrenceId}>
        <Select
          value={store.recurrenceState.name}
          onValueChange={(name) => {
            // The select deals in plain strings, so the name is mapped back to its state object. A
            // name with no match gives null and changes nothing.
            const state = RecurrenceCelebrateState.byName(name);
            if (state !== null) store.setRecurrence(state);
          }}
        >
          <SelectTrigger aria-labelledby={recurrenceId}>
            <SelectValue>
              <RecurrenceLabel state={store.recurrenceState} />
            </SelectValue>
          </SelectTrigger>
          <SelectContent>
            {RecurrenceCelebrateState.values.map((state) => (
              <SelectItem key={state.name} value={state.name}>
                <RecurrenceLabel state={state} />
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </MemoryFormSection>
    </div>
  );
});

/** Step four: the members who may see the memory; at least one stays selected. */
export const MemoryStepFinalize = observer(function MemoryStepFinalize({ store }: { store: MemoryStore }) {
  // The list of people comes from one store and the selection from another, joined by userId. With
  // no members the section is an empty box.
  const members = stores.kithraStore.kithraMembers;
  return (
    <MemoryFormSection title={t.memory.create.step_finalize.shared_with}>
      <div className="flex flex-col gap-2">
        {members.map((member) => {
          // Read from the store's set during the render, so a toggle redraws the tick. The tap
          // handler passes on just the id and makes no check itself, which means the rule about
          // the last selected member has to be kept by toggleUserIdSelection.
          const selected = store.selectedMemberIds.has(member.userId);
          return (
            <button
              key={member.userId}
              type="button"
              aria-pressed={selected}
              onClick={() => store.toggleUserIdSelection(member.userId)}
              className={cn(
                'flex items-center gap-3 rounded-xl border p-3 text-left outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50',
                selected ? 'border-primary bg-primary/10' : 'border-border',
              )}
            >
              <span
                className={cn(
                  'flex size-6 shrink-0 items-center justify-center rounded-full border',
                  selected ? 'border-primary bg-primary text-white' : 'border-muted-foreground',
                )}
              >
                {selected ? <CheckIcon className="size-4" aria-hidden="true" /> : null}
              </span>
              <span className={cn('min-w-0 flex-1 truncate text-sm', selected && 'font-semibold')}>
                {member.name}
              </span>
            </button>
          );
        })}
      </div>
    </MemoryFormSection>
  );
});
