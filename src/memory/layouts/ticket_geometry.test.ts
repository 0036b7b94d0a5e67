/*
 * Checks the ticket's geometry and date texts by exact output: the stub's three strings, the dash
 * positions of the tear line and the SVG outline path. The functions are called directly, without
 * rendering, so a change in padding, separators or number formatting fails here.
 */
import { describe, expect, it } from 'vitest';
import { tearLineDashes, ticketOutlinePath, ticketStubTexts } from './ticket_geometry';

describe('the ticket stub', () => {
  // The zone is passed explicitly, so the machine's own zone has no effect. The month is only put
  // in upper case, and the year is not padded.
  it.each([
    ['2024-03-05T09:07:00Z', 'MAR', { month: 'MAR', day: '05', yearTime: '2024 • 09:07' }],
    ['2024-12-31T23:59:00Z', 'dez', { month: 'DEZ', day: '31', yearTime: '2024 • 23:59' }],
    ['0900-01-02T00:00:00Z', 'JAN', { month: 'JAN', day: '02', yearTime: '900 • 00:00' }],
  ])('of %s reads %j', (iso, month, texts) => {
    expect(ticketStubTexts(new Date(iso), month, 'UTC')).toEqual(texts);
  });

  it('reads the wall clock of the zone, not UTC, and is left out without a time', () => {
    // 23:30 UTC is already the next day in Berlin.
    expect(ticketStubTexts(new Date('2024-03-05T23:30:00Z'), 'MAR', 'Europe/Berlin')).toEqual({
      month: 'MAR',
      day: '06',
      yearTime: '2024 • 00:30',
    });
    expect(ticketStubTexts(null, '')).toBeNull();
  });
});

describe('the tear line', () => {
  // A dash starts at 14 and then every 12 while its start is below height - 14. For 28 that is 14
  // < 14, so none; for 80 the last start is 62, as 74 is not below 66.
  it.each([
    [0, []],
    [28, []],
    [29, [[14, 20]]],
    [40, [[14, 20]]],
    [
      80,
      [
        [14, 20],
        [26, 32],
        [38, 44],
        [50, 56],
        [62, 68],
      ],
    ],
  ])('of height %s has the dashes %j', (height, dashes) => {
    expect(tearLineDashes(height)).toEqual(dashes);
  });
});

describe('the ticket outline', () => {
  it('is the rounded box and two circles of radius 12 on the edges at 2/7 of the width', () => {
    const path = ticketOutlinePath(350, 140);
    // The lookahead splits before each M without consuming it, so every figure keeps its move
    // command.
    const figures = path.split(/(?=M)/).map((f) => f.trim());
    expect(figures).toHaveLength(3);
    expect(figures[0]).toBe(
      'M8,0 H342 A8,8 0 0 1 350,8 V132 A8,8 0 0 1 342,140 H8 A8,8 0 0 1 0,132 V8 A8,8 0 0 1 8,0 Z',
    );
    // Centred at x = 100 on the top edge and on the bottom edge, whatever the height.
    expect(figures[1]).toBe('M88,0 A12,12 0 1 0 112,0 A12,12 0 1 0 88,0 Z');
    expect(figures[2]).toBe('M88,140 A12,12 0 1 0 112,140 A12,12 0 1 0 88,140 Z');
    expect(ticketOutlinePath(350, 60)).toContain('M88,60 A12,12 0 1 0 112,60');
  });
});
