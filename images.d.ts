/**
 * Lets TypeScript accept PNG imports, typed as number or string.
 */
declare module '*.png' {
  const source: number | string;
  export default source;
}
