// Read by the Capacitor command-line tools when the native projects are generated or synced.
const config = {
  appId: 'app.quenza.challenge',
  appName: 'Quenza Challenge',
  webDir: 'dist',
  plugins: {
    // The shell hides the splash itself once the first screen is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
