import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'app.kithra.journal',
  appName: 'Kithra',
  webDir: 'dist',
  plugins: {
    // The small icon of every notification: res/drawable/kithra.xml.
    LocalNotifications: { smallIcon: 'kithra' },
    // Data messages only: the app shows them itself, on its channels.
    FirebaseMessaging: { presentationOptions: [] },
    // The WebView keeps its size under the keyboard; the comment bar lifts itself by the keyboard's height.
    Keyboard: { resize: KeyboardResize.None },
  },
};

export default config;
