/**
 * Schemes never handed to another app, whether as a link or as the data address of an intent:
 * they would run script, read the app's own files and content providers, or show content that
 * only exists inside the web view. One list for the shell's rules and Android's intent reader.
 */
export const REFUSED_EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['javascript', 'file', 'content', 'data', 'blob', 'about']);
