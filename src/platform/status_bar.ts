import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';

/** The colour of the status bar's icons and text. */
export type StatusBarIcons = 'dark' | 'light';

export interface StatusBar {
  /** Draws the status bar's icons dark (over a light screen) or light (over a dark one). Never rejects. */
  setIcons(icons: StatusBarIcons): Promise<void>;
}

/** A browser has no status bar of its own to style. */
export class WebStatusBar implements StatusBar {
  async setIcons(): Promise<void> {}
}

/** What the Android side uses of the status-bar plugin. */
export interface StatusBarPluginApi {
  setStyle(options: { style: Style }): Promise<void>;
}

/** The Android status bar. The plugin names its styles by the background, so dark icons are `Style.Light`. */
export class NativeStatusBar implements StatusBar {
  constructor(private readonly plugin: StatusBarPluginApi = StatusBarPlugin) {}

  async setIcons(icons: StatusBarIcons): Promise<void> {
    try {
      await this.plugin.setStyle({ style: icons === 'dark' ? Style.Light : Style.Dark });
    } catch (error) {
      console.warn('[StatusBar] ⚠️ Could not set the status bar style: ', error);
    }
  }
}
