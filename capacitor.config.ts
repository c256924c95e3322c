import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvel.admin',
  appName: 'Quorvel Admin',
  webDir: 'dist',
  plugins: {
    FirebaseMessaging: {
      // In the foreground the console shows its own banner; the system alert would show the message twice.
      presentationOptions: ['badge', 'sound'],
    },
  },
};

export default config;
