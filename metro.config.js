const { getDefaultConfig } = require('expo/metro-config');
const { buildSettingsDigest } = require('./plugins/inlineBuildSettings');

const config = getDefaultConfig(__dirname);
// The bundle carries the build settings (plugins/inlineBuildSettings.js): other settings, another cache.
config.cacheVersion = `${config.cacheVersion ?? ''}:${buildSettingsDigest()}`;
module.exports = config;
