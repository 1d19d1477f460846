// Packaging settings for the Android build; the same web bundle (dist/) runs in the WebView.
const config = {
  appId: 'cn.qingsui.daka',
  appName: '青穗打卡',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
