/*
 * Covers four independent helpers of the memory code: address lines, media file names and types,
 * storage metadata keys, and weather icons. Each is called directly with literal input, and no
 * storage client or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { formatAddress } from './address_format';
import { fileExtension, mediaKindOf, mediaTypeFor, storedNameFor } from './media_files';
import { weatherCodePoint } from './weather_glyph';
import { normaliseMetadata } from './object_metadata';

describe('formatAddress', () => {
  // The expected lines show which parts give way: a house number without a road is left out, and a
  // text that two fields share appears once.
  it.each([
    [
      'a "yes" building blocks the suburb',
      { building: 'yes', road: 'Main St', suburb: 'Old Town', city: 'Bonn' },
      'Main St, Bonn',
    ],
    ['house number and suburb only', { house_number: '5', suburb: 'Mitte' }, 'Mitte'],
    ['the same text once', { amenity: 'Zoo', city: 'Zoo' }, 'Zoo'],
    [
      'point of interest, street with number, town',
      { tourism: 'Museum', road: 'Ring', house_number: '2', town: 'Ulm' },
      'Museum, Ring 2, Ulm',
    ],
    ['village when there is no city or town', { road: 'Dorfstr.', village: 'Au' }, 'Dorfstr., Au'],
    ['nothing usable gives the display name', { country: 'Germany' }, 'Somewhere, Germany'],
  ])('%s', (_case, address, expected) => {
    expect(formatAddress('Somewhere, Germany', address)).toBe(expected);
  });

  it('falls back to the display name or "Unknown location" without an address', () => {
    expect(formatAddress('Berlin', null)).toBe('Berlin');
    expect(formatAddress(null, null)).toBe('Unknown location');
    expect(formatAddress(null, {})).toBe('Unknown location');
  });
});

describe('media files', () => {
  // A name without a dot is its own extension, so plain "mp4" counts as a video. Whatever is in
  // neither the video nor the audio set, the empty extension included, falls back to image.
  it.each([
    ['IMG_1.JPG', 'jpg', 'image'],
    ['clip.MoV', 'mov', 'video'],
    ['note.m4a', 'm4a', 'audio'],
    ['README', 'readme', 'image'],
    ['trailing.', '', 'image'],
    ['mp4', 'mp4', 'video'],
  ])('%s has extension %j and is an %s', (name, ext, kind) => {
    expect(fileExtension(name)).toBe(ext);
    expect(mediaKindOf(name)).toBe(kind);
  });

  // Unlike the extension lookup, the stored name takes an extension only after a dot, so "README"
  // gets none. One with spaces fails the pattern of 1 to 10 lower-case letters or digits. The last
  // check omits the id, so two calls draw different random ones.
  it('stores a random id with the real extension and never the picked name', () => {
    const id = '3f2b8c1e-9d4a-4e6b-8f0c-1a2b3c4d5e6f';
    expect(storedNameFor('Family Secret.JPG', id)).toBe(`${id}.jpg`);
    expect(storedNameFor('README', id)).toBe(id);
    expect(storedNameFor('trailing.', id)).toBe(id);
    expect(storedNameFor('x.not an extension', id)).toBe(id);
    expect(storedNameFor('a.jpg')).not.toBe(storedNameFor('a.jpg'));
  });

  // Audio has no HD variant, so the quality flag makes no difference to it.
  it('chooses the media type by kind and quality', () => {
    expect([
      mediaTypeFor('image', false),
      mediaTypeFor('image', true),
      mediaTypeFor('video', true),
      mediaTypeFor('audio', true),
    ]).toEqual(['image', 'imageHD', 'videoHD', 'audio']);
  });

  // Known keys are matched by their camel-cased form, so `imageNonceB64` finds `image_nonce_b64`;
  // an unknown key such as `custom` passes through unchanged.
  it('gives the stored spelling back to metadata keys the storage client camel-cased', () => {
    expect(normaliseMetadata({ imageNonceB64: 'n', kithraId: 'k', version: 2, custom: 1 })).toEqual({
      image_nonce_b64: 'n',
      kithra_id: 'k',
      version: 2,
      custom: 1,
    });
  });
});

describe('weather glyph', () => {
  // Gaps inside a group, such as 54, 62 and 83, take the partly cloudy icon, as does 94; from 95
  // on the thunderstorm icon applies.
  it.each([
    [null, 0xf50c],
    [0, 0xf5a2],
    [1, 0xf5a2],
    [2, 0xf2be],
    [3, 0xf2c1],
    [48, 0xf2a0],
    [54, 0xf2be],
    [55, 0xf29d],
    [62, 0xf2be],
    [63, 0xf2b6],
    [75, 0xf56d],
    [81, 0xf2b5],
    [83, 0xf2be],
    [86, 0xf56e],
    [94, 0xf2be],
    [95, 0xf2ac],
    [99, 0xf2ac],
  ])('code %s gives U+%s', (code, point) => {
    expect(weatherCodePoint(code)).toBe(point);
  });
});
