import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.qinglan',
  appName: '晴岚',
  // The web build is the app: `vite build` writes dist/ and `cap sync` copies it into the Android project.
  webDir: 'dist',
  // The bridge would otherwise write every plug-in call with its data to the system log in debug builds,
  // and the engine's calls carry the conversation.
  loggingBehavior: 'none',
  server: {
    // The pages keep the origin https://localhost: a secure context, and the origin under which the stored
    // records live, so it must never change between releases.
    androidScheme: 'https',
  },
  android: {
    // A model server on the user's computer is reached over plain http on the LAN. From an https page the
    // WebView blocks such requests as mixed content unless this is on; the OS-level permission for
    // cleartext comes from res/xml/network_security_config.xml.
    allowMixedContent: true,
  },
  plugins: {
    // Requests to model services stay on the WebView's fetch (streamed answers, abort); only the calls that
    // need it go native explicitly.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
