// Babel plugin: replaces `process.env.ZORVIK_*` with the build environment's value (or `undefined`)
// when Metro bundles the app, so the build settings reach the bundle without passing through the
// Expo config (which `expo config --type public` prints and expo-constants ships as an asset).
// Our own: the registry's inliner is a Babel 6 package and has no notion of the bundling caller.
// metro.config.js varies Metro's cache with the same values (`buildSettingsDigest`).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Babel loads plugins with require()
const crypto = require('node:crypto');

const PREFIX = 'ZORVIK_';

/** @param {import('@babel/core')} babel */
function inlineBuildSettings({ types: t }) {
  return {
    name: 'zorvik-inline-build-settings',
    visitor: {
      MemberExpression(path) {
        const { object, property, computed } = path.node;
        const isProcessEnv =
          t.isMemberExpression(object) && t.isIdentifier(object.object, { name: 'process' }) && t.isIdentifier(object.property, { name: 'env' }) && !object.computed;
        if (!isProcessEnv) return;
        const name = !computed && t.isIdentifier(property) ? property.name : t.isStringLiteral(property) ? property.value : null;
        if (name === null || !name.startsWith(PREFIX)) return;
        if (t.isAssignmentExpression(path.parent) && path.parent.left === path.node) throw path.buildCodeFrameError(`${name} is a build setting and cannot be assigned`);
        const value = process.env[name];
        path.replaceWith(value === undefined ? t.identifier('undefined') : t.stringLiteral(value));
      },
    },
  };
}

/** A digest of every ZORVIK_* value in the environment, for Metro's cache key (the values themselves never go there). */
function buildSettingsDigest(environment = process.env) {
  const entries = Object.keys(environment)
    .filter((name) => name.startsWith(PREFIX))
    .sort()
    .map((name) => [name, environment[name]]);
  return crypto.createHash('sha256').update(JSON.stringify(entries)).digest('hex');
}

module.exports = inlineBuildSettings;
module.exports.buildSettingsDigest = buildSettingsDigest;
