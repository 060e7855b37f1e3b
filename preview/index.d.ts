export { startPreview, waitForSite, showPath } from '../src/platform/desktop/harness';
export type { HarnessOptions, PreviewHarness, Preview, PreviewOptions } from '../src/platform/desktop/harness';
