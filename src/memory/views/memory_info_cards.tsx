/*
 * Draws the facts about a memory as cards that fold open: author and dates, place, weather and
 * recurrence. The last three sections check their data first and draw nothing without it, while
 * the author card is drawn regardless. A section turns the fields it has into a summary and a
 * body, and hands both to InfoCardFrame, which holds the open state. Except for the map, the
 * bodies are rows laid out by DetailRows.
 */
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { t } from '@/i18n';
import { Helpers, toDeviceLocalDateString, toDeviceLocalDateTimeString } from '@/main/helpers';
import { appContexts } from '@/main/stores/store_registry';
import { UserAvatar } from '@/main/views/user_avatar';
import type { Memory } from '@/memory/model/memory';
import {
  formatWeatherTime,
  locationSummary,
  occurrenceCount,
  precipitationText,
  weatherInfoCodePoint,
  weatherSummary,
} from '@/memory/util/memory_info';
import { BsIcon } from '@/ui/bs_icon';
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from '@/ui/collapsible';
import { Separator } from '@/ui/separator';
import { MemoryLocationMap } from './memory_location_map';

export interface InfoCardProps {
  memory: Memory;
  /** CSS colour of the card icons: the memory's own, or the theme's primary colour. */
  accentColor: string;
}

/** The accent colour at 10 % over the card, for the icon squares. */
const tint = (color: string) => `color-mix(in srgb, ${color} 10%, transparent)`;

/**
 * The summary stays visible while the card is closed and is cut to one line. The children are the
 * part that opens, and testId becomes the data-testid the tests look cards up by.
 */
interface InfoCardFrameProps {
  testId: string;
  icon: ReactNode;
  title: string;
  summary: string;
  children: ReactNode;
}

/** A card whose header line is always shown and whose body opens and closes when the header is tapped. */
function InfoCardFrame({ testId, icon, title, summary, children }: InfoCardFrameProps) {
  // Each card keeps its own state and starts closed, so opening one leaves the others as they are.
  const [open, setOpen] = useState(false);
  return (
    <Collapsible
      open={open}
      onOpenChange={setOpen}
      data-testid={testId}
      className="mb-3 rounded-xl border bg-card p-1 text-card-foreground shadow-sm"
    >
      <h3>
        <CollapsibleTrigger className="flex w-full items-center gap-3 rounded-xl p-2 text-left outline-none hover:bg-accent/60 focus-visible:ring-[3px] focus-visible:ring-ring/50">
          {icon}
          <span className="flex min-w-0 flex-1 flex-col gap-0.5">
            <span className="text-sm font-bold">{title}</span>
            <span className="truncate text-xs text-muted-foreground">{summary}</span>
          </span>
          <BsIcon codePoint={open ? 0xf286 : 0xf282} size={16} className="text-muted-foreground" />
        </CollapsibleTrigger>
      </h3>
      <CollapsibleContent>
        <Separator />
        {children}
      </CollapsibleContent>
    </Collapsible>
  );
}

/**
 * Uses one colour twice: in full for the glyph, which inherits it from the span, and as a tint for
 * the square behind it.
 */
function CardIcon({ codePoint, color }: { codePoint: number; color: string }) {
  return (
    <span
      className="flex shrink-0 items-center justify-center rounded-md p-2"
      style={{ backgroundColor: tint(color), color }}
    >
      <BsIcon codePoint={codePoint} size={16} />
    </span>
  );
}

/** Label and value rows of a card body. */
function DetailRows({ rows }: { rows: readonly (readonly [number, string, string])[] }) {
  // The label serves as the React key, so two rows of one card must not share a label.
  return (
    <dl className="flex flex-col gap-2 p-3">
      {rows.map(([icon, label, value]) => (
        <div key={label} className="flex items-center gap-2 text-sm">
          <BsIcon codePoint={icon} size={14} className="text-muted-foreground" />
          <dt className="min-w-0 flex-1 text-muted-foreground">{label}</dt>
          <dd className="text-right font-bold">{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The icon's code point, the label and the value, in this order; DetailRows takes them apart by
 * position.
 */
type Row = readonly [number, string, string];

/** Who wrote the memory, and when it was written and happened. */
export const MetadataSection = observer(function MetadataSection({ memory, accentColor }: InfoCardProps) {
  const d = t.memory.detail;
  const rows: Row[] = [];
  // A missing date leaves out its row. With both missing the card is still drawn, with an empty
  // body.
  if (memory.createdAt !== null)
    rows.push([0xf293, d.tags_created_at, toDeviceLocalDateTimeString(memory.createdAt)]);
  if (memory.occurredAt !== null)
    rows.push([0xf1e8, d.tags_occurred_at, toDeviceLocalDateTimeString(memory.occurredAt)]);
  return (
    <InfoCardFrame
      testId="info-created-by"
      icon={
        <span className="shrink-0 rounded-lg p-0.5" style={{ backgroundColor: tint(accentColor) }}>
          <UserAvatar userId={memory.userId} size={28} radius={6} />
        </span>
      }
      title={d.tags_created_by_without_para}
      summary={Helpers.getCreatorName(memory.userId, appContexts.creatorNames())}
    >
      <DetailRows rows={rows} />
    </InfoCardFrame>
  );
});

/** Where it happened, with a map once the card is opened. */
export function LocationSection({ memory, accentColor }: InfoCardProps) {
  const { latitude, longitude } = memory;
  // Both coordinates are needed, and a place name alone brings no card. The test is for null
  // rather than falsiness because 0 is a real coordinate, on the equator or the prime meridian.
  if (latitude === null || longitude === null) return null;
  return (
    <InfoCardFrame
      testId="info-location"
      icon={<CardIcon codePoint={0xf3e8} color={accentColor} />}
      title={t.memory.detail.location_title}
      summary={locationSummary(memory)}
    >
      <MemoryLocationMap latitude={latitude} longitude={longitude} />
    </InfoCardFrame>
  );
}

/** The weather at the time of the memory. */
export function WeatherSection({ memory, accentColor }: InfoCardProps) {
  const d = t.memory.detail;
  const { weatherTemperature, weatherCode } = memory;
  // A temperature or a weather code is enough for the card. Humidity, wind or precipitation
  // without either of them does not bring it up.
  if (weatherTemperature === null && weatherCode === null) return null;
  const rows: Row[] = [];
  // Readings are compared with null, so a measured zero still gets its row: a humidity of 0 reads
  // "0%".
  if (memory.weatherRelativeHumidity !== null)
    rows.push([0xf30d, d.weather_humidity, `${memory.weatherRelativeHumidity}%`]);
  // Rounded to one decimal place: 12.34 is shown as "12.3 km/h".
  if (memory.weatherWindSpeed !== null)
    rows.push([0xf61d, d.weather_wind_speed, `${memory.weatherWindSpeed.toFixed(1)} km/h`]);
  if (memory.weatherPrecipitation !== null)
    rows.push([0xf2b6, d.weather_precipitation, precipitationText(memory.weatherPrecipitation)]);
  if (memory.weatherTime !== null)
    rows.push([0xf293, d.weather_recorded, formatWeatherTime(memory.weatherTime)]);
  return (
    <InfoCardFrame
      testId="info-weather"
      icon={<CardIcon codePoint={weatherInfoCodePoint(weatherCode)} color={accentColor} />}
      title={d.weather_title}
      summary={weatherSummary(weatherTemperature, weatherCode)}
    >
      <DetailRows rows={rows} />
    </InfoCardFrame>
  );
}

/** The memory's anniversary rhythm and how often it has come round. */
export function RecurrenceSection({ memory, accentColor }: InfoCardProps) {
  const d = t.memory.detail;
  const rule = memory.recurrenceRule;
  // Null and the empty string both mean that the memory does not recur.
  if (rule === null || rule === '') return null;
  // A rule whose frequency cannot be parsed still gets its card, with this general word both in
  // the summary and in the frequency row.
  const frequency = Helpers.parseFrequencyFromRRule(rule) ?? 'Recurring';
  // Taken once, so the next date and the number of occurrences refer to the same moment.
  const now = new Date();
  // The next date is reckoned from the time the memory happened, so without that time it stays
  // null and the row shows the text for unknown. The started row and the count go by createdAt
  // instead.
  const next =
    memory.occurredAt === null ? null : Helpers.printNextOccurrenceUtc(now, rule, memory.occurredAt);
  // Gives the two date rows the same format and the same text for a missing date.
  const date = (value: Date | null) =>
    value === null ? d.recurrence_info_unknown : toDeviceLocalDateString(value);
  return (
    <InfoCardFrame
      testId="info-recurrence"
      icon={<CardIcon codePoint={0xf130} color={accentColor} />}
      title={d.recurrence_info_title}
      summary={frequency}
    >
      <DetailRows
        rows={[
          [0xf1f6, d.recurrence_info_started, date(memory.createdAt)],
          [0xf1f6, d.recurrence_info_next, date(next)],
          [0xf130, d.recurrence_info_frequency, frequency],
          [0xf40a, d.recurrence_info_times_occurred, String(occurrenceCount(memory.createdAt, rule, now))],
        ]}
      />
    </InfoCardFrame>
  );
}
