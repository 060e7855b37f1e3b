/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS entry point loads by require */
// The preview harness, loaded from the shell's clone: its TypeScript runs through the clone's tsx, and
// Playwright and the rest resolve from the clone's node_modules (a folder install links here).
const { register } = require('tsx/cjs/api');
register();
const harness = require('../src/hosts/desktop/harness.ts');
// Named one by one, so that an ES module's `import { startPreview }` finds them.
exports.startPreview = harness.startPreview;
exports.waitForSite = harness.waitForSite;
exports.showPath = harness.showPath;
