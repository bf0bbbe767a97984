import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvani.client',
  appName: 'Orvani',
  webDir: 'dist',
  android: {
    // The page is served over https://localhost, while live streams are often plain http.
    allowMixedContent: true,
  },
  plugins: {
    // The API client calls CapacitorHttp itself; patching the global fetch would route
    // hls.js and mpegts.js through the bridge and break streaming.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
