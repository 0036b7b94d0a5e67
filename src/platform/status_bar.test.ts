/*
 * Checks how an icon colour becomes a plugin style and what happens when the plugin fails. The
 * plugin is an object handed to the constructor, so no device is needed.
 */
import { Style } from '@capacitor/status-bar';
import { describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { NativeStatusBar, WebStatusBar } from './status_bar';

describe('the status bar', () => {
  it('asks the plugin for the style named after the background: dark icons are the light style', async () => {
    const styles: Style[] = [];
    const bar = new NativeStatusBar({ setStyle: async ({ style }) => void styles.push(style) });
    await bar.setIcons('dark');
    await bar.setIcons('light');
    expect(styles).toEqual([Style.Light, Style.Dark]);
  });

  it('never rejects, on Android or in a browser', async () => {
    const output = captureConsole();
    const failing = new NativeStatusBar({ setStyle: () => Promise.reject(new Error('not implemented')) });
    await expect(failing.setIcons('dark')).resolves.toBeUndefined();
    await expect(new WebStatusBar().setIcons()).resolves.toBeUndefined();
    output.restore();
    // The rejection is swallowed but not silent: the failing plugin has to leave a warning with
    // this tag.
    expect(output.lines.some((l) => l.includes('[StatusBar] ⚠️'))).toBe(true);
  });
});
