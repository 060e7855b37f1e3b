export { startPreview, waitForSite, showPath } from '../src/hosts/desktop/harness';
export type { HarnessOptions, PreviewHarness, Preview, PreviewOptions } from '../src/hosts/desktop/harness';
