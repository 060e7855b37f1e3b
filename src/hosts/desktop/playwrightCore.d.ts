// The one piece of playwright-core's exported `lib/coreBundle` entry the preview uses (the package ships
// no types for it): Playwright's limit of objects of one kind it keeps for its client.
declare module 'playwright-core/lib/coreBundle' {
  export const server: { setMaxDispatchersForTest?: (value: number | undefined) => void } | undefined;
}
