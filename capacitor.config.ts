import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kithra.journal',
  appName: 'Kithra',
  webDir: 'dist',
  plugins: {
    // The small icon of every notification: res/drawable/kithra.xml.
    LocalNotifications: { smallIcon: 'kithra' },
    // Data messages only: the app shows them itself, on its channels.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
