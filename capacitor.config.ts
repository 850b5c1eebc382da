// The phone shell's settings; read by the Capacitor command line when the native projects are made.
const config = {
  appId: 'nl.lumora.wall',
  appName: 'Lumora',
  webDir: 'dist',
};

export default config;
