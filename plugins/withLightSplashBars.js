// The launch theme's dark bar icons, as a plugin of its own: app.config.ts lists it before expo-splash-screen.
/* eslint-disable @typescript-eslint/no-require-imports -- Expo loads config plugins with require() */
module.exports = require('./withAndroidShell.js').withLightSplashBars;
