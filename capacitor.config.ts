import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kithra.journal',
  appName: 'Kithra',
  webDir: 'dist',
};

export default config;
