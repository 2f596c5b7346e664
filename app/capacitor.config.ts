import type { CapacitorConfig } from '@capacitor/cli'

// The Android/iOS shell around the app. `npm run cap:sync` at the repository's root builds the
// shell's variant of the app (VITE_NATIVE_SHELL=1: the Capacitor layer is part of it) into
// dist-shell/ and copies it into android/ and ios/. The shell loads its own copy of the files, so
// the server's address is a build setting there: VITE_ROOT / VITE_MQROOT (see the README).
const config: CapacitorConfig = {
  appId: 'com.quorvine.app',
  appName: 'Quorvine',
  webDir: 'dist-shell',
  backgroundColor: '#FFFFFF',
  android: {
    // the API and the broker are reached over https/wss only
    allowMixedContent: false,
  },
  ios: {
    // the page runs under the status bar; the safe-area insets place the header bar
    contentInset: 'never',
  },
  plugins: {
    // the app's calls leave through the phone's own HTTP stack: the page's origin (https://localhost)
    // is not the server's, and the server answers no cross-origin requests
    CapacitorHttp: { enabled: true },
    LocalNotifications: {
      iconColor: '#46D9C5',
    },
  },
}

export default config
