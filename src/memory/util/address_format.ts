/*
 * Makes short place labels, either from the fields of a geocoded address or from bare coordinates.
 * Address fields are read through one helper that treats missing and null alike, and the display
 * name is used when no part is left.
 */
import type { JsonMap } from '@/kithra/model/json_fields';

/**
 * The order is the priority: the first key present wins, so leisure beats shop.
 */
const POINT_OF_INTEREST_KEYS = ['leisure', 'amenity', 'tourism', 'historic', 'shop', 'building'] as const;

function text(address: JsonMap, key: string): string | null {
  const value = address[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** A short place name from a reverse-geocoding answer: point of interest, street, suburb, town. */
export function formatAddress(displayName: string | null, address: JsonMap | null): string {
  const fallback = displayName ?? 'Unknown location';
  if (address === null) return fallback;
  const parts: string[] = [];
  const add = (part: string | null) => {
    if (part !== null && part !== '' && !parts.includes(part)) parts.push(part);
  };

  const poiKey = POINT_OF_INTEREST_KEYS.find((key) => text(address, key) !== null) ?? null;
  if (poiKey !== null) {
    const poi = text(address, poiKey);
    // These values name nothing worth showing, yet poiKey stays set and the suburb is still left
    // out: building 'yes', road 'Alexanderplatz', suburb 'Mitte' and city 'Berlin' give
    // 'Alexanderplatz, Berlin'.
    if (poi !== 'yes' && poi !== 'no') add(poi);
  }
  const road = text(address, 'road');
  const houseNumber = text(address, 'house_number');
  if (road !== null) add(houseNumber !== null ? `${road} ${houseNumber}` : road);
  if (poiKey === null) add(text(address, 'suburb'));
  add(text(address, 'city') ?? text(address, 'town') ?? text(address, 'village'));

  return parts.length > 0 ? parts.join(', ') : fallback;
}

/** "lat, lon" with four decimals each, the place name when geocoding fails. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
}
