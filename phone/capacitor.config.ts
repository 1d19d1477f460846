import type { CapacitorConfig } from '@capacitor/cli';

// Packaging settings for the Android build; the same web bundle (dist/) runs in the WebView, whose
// origin is https://localhost (the server's CORS_ORIGINS must admit it).
const config: CapacitorConfig = {
  appId: 'cn.qingsui.daka',
  appName: '青穗打卡',
  webDir: 'dist',
  android: {
    // An http:// server address stays blocked: photos and passwords travel to the server.
    allowMixedContent: false,
    // Without it the WebView's bridge stops delivering location fixes after some minutes in the
    // background, and the track of a shift would end there.
    useLegacyBridge: true,
  },
};

export default config;
