import { toDeviceLocal } from '@/main/helpers';

/** Corner radius of the ticket and radius of its two notches. */
const CORNER = 8;
const NOTCH = 12;
/** Where the notches sit, as a share of the width: over the tear line after the stub (2 of 7 parts). */
export const NOTCH_AT = 2 / 7;

const n = (value: number) => String(Math.round(value * 100) / 100);

/**
 * The ticket's outline for a box of w × h as an SVG path to fill even-odd: the rounded rectangle and two
 * circles centred on its top and bottom edges, whose inner halves the fill rule cuts away as notches.
 */
export function ticketOutlinePath(w: number, h: number): string {
  const r = Math.min(CORNER, w / 2, h / 2);
  const rect =
    `M${n(r)},0 H${n(w - r)} A${n(r)},${n(r)} 0 0 1 ${n(w)},${n(r)} V${n(h - r)} ` +
    `A${n(r)},${n(r)} 0 0 1 ${n(w - r)},${n(h)} H${n(r)} A${n(r)},${n(r)} 0 0 1 0,${n(h - r)} ` +
    `V${n(r)} A${n(r)},${n(r)} 0 0 1 ${n(r)},0 Z`;
  const circle = (cx: number, cy: number) =>
    `M${n(cx - NOTCH)},${n(cy)} A${NOTCH},${NOTCH} 0 1 0 ${n(cx + NOTCH)},${n(cy)} ` +
    `A${NOTCH},${NOTCH} 0 1 0 ${n(cx - NOTCH)},${n(cy)} Z`;
  return `${rect} ${circle(w * NOTCH_AT, 0)} ${circle(w * NOTCH_AT, h)}`;
}

/** The tear line's dashes for a height: [from, to] pairs, 6 long every 12, with 14 clear at both ends. */
export function tearLineDashes(height: number): Array<readonly [number, number]> {
  const dashes: Array<readonly [number, number]> = [];
  for (let y = 14; y < height - 14; y += 12) dashes.push([y, y + 6]);
  return dashes;
}

export interface TicketStubTexts {
  month: string;
  day: string;
  /** The year, " • " and the time, such as "2024 • 09:07". */
  yearTime: string;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * The stub's three lines for a memory's time, read on the same wall clock as its short month; null without a
 * time, so the stub leaves them out.
 */
export function ticketStubTexts(
  occurredAt: Date | null,
  monthShort: string,
  timeZone?: string,
): TicketStubTexts | null {
  if (occurredAt === null) return null;
  const local = toDeviceLocal(occurredAt, timeZone);
  return {
    month: monthShort.toUpperCase(),
    day: pad2(local.day),
    yearTime: `${local.year} • ${pad2(local.hour)}:${pad2(local.minute)}`,
  };
}
