module.exports = function (api) {
  // Metro inlines the build settings into the app's bundle (plugins/inlineBuildSettings.js); Jest
  // and the other callers leave `process.env` as it is.
  const bundling = api.caller((caller) => caller?.name === 'metro');
  return {
    presets: ['babel-preset-expo'],
    overrides: bundling ? [{ test: /[\\/]src[\\/]config[\\/]bundledSettings\.ts$/, plugins: ['./plugins/inlineBuildSettings.js'] }] : [],
  };
};
