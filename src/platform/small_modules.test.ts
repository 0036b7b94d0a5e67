/*
 * Checks small platform helpers one by one: device names, link opening, UUIDs, the time zone and
 * the device's settings pages. Where a helper would open something outside the program, the test
 * passes in a callback that records its arguments and compares them afterwards. The cases share no
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { deviceDisplayName } from './device_info';
import { NativeDeviceSettings, WebDeviceSettings } from './device_settings';
import { deviceTimeZone } from './locale';
import { checkedExternalUrl, WindowUrlOpener } from './url_opener';
import { randomUuid } from './uuid';

describe('deviceDisplayName', () => {
  // The manufacturer gets a capital letter, and the platform, also capitalised, takes its place
  // when it is empty. An empty model adds no trailing space.
  it.each([
    ['android', 'samsung', 'SM-G991B', 'Samsung SM-G991B'],
    ['android', '', 'Pixel 8', 'Android Pixel 8'],
    ['android', 'Google', '', 'Google'],
    ['web', '', 'X11', 'Web X11'],
  ])('%s / %j / %j gives %j', (platform, manufacturer, model, expected) => {
    expect(deviceDisplayName(platform, manufacturer, model)).toBe(expected);
  });
});

describe('url opener', () => {
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>', 'not a url', ''])(
    'refuses %j',
    async (url) => {
      const opened: string[] = [];
      // `checkedExternalUrl` throws while the arguments for the window callback are still being
      // evaluated, so nothing is opened, and the async `open` turns the throw into a rejection.
      await expect(new WindowUrlOpener((u) => opened.push(u)).open(url)).rejects.toThrow();
      expect(opened).toEqual([]);
    },
  );

  it('opens http(s) and mailto links in a new context without an opener', async () => {
    const calls: string[][] = [];
    const opener = new WindowUrlOpener((...args) => calls.push(args));
    await opener.open('https://kithra.app/privacy');
    await opener.open('mailto:support@example.org');
    expect(calls).toEqual([
      ['https://kithra.app/privacy', '_blank', 'noopener,noreferrer'],
      ['mailto:support@example.org', '_blank', 'noopener,noreferrer'],
    ]);
    // Parsing lower-cases the scheme and the host before the allow list is consulted, so `HTTPS:`
    // passes as `https:`; the added slash is the empty path in normal form.
    expect(checkedExternalUrl('HTTPS://Example.org')).toBe('https://example.org/');
  });
});

describe('uuid and time zone', () => {
  it('makes distinct version 4 UUIDs', () => {
    // A set drops duplicates, so a size of 50 means that no two of the ids are equal.
    const ids = new Set(Array.from({ length: 50 }, randomUuid));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('names an IANA zone', () => {
    // `Intl.DateTimeFormat` throws a RangeError for a zone it does not know, so creating one is
    // enough to validate the name.
    expect(() => new Intl.DateTimeFormat('en', { timeZone: deviceTimeZone() })).not.toThrow();
  });
});

describe('device settings', () => {
  it.each([
    ['location', 'location', 'locationServices'],
    ['app', 'application_details', 'app'],
  ] as const)('opens the %s page on the device', async (page, android, ios) => {
    const asked: unknown[] = [];
    const settings = new NativeDeviceSettings({
      open: async (option) => {
        asked.push(option);
        return { status: true };
      },
    });
    expect(await settings.open(page)).toBe(true);
    // One call carries the names for both systems, hence a single recorded entry per page.
    expect(asked).toEqual([{ optionAndroid: android, optionIOS: ios }]);
  });

  it('has no page to open in a browser', async () => {
    expect(await new WebDeviceSettings().open()).toBe(false);
  });
});
