/**
 * The web view's Chromium version, read from its own default user agent ("… Chrome/120.0.6099.230 Mobile …"):
 * Android System WebView writes the version of the engine that renders the page there, and reading it needs
 * no native code of our own. Null when there is no such token.
 */
export function chromiumVersionOf(userAgent: string | null | undefined): { text: string; major: number } | null {
  const match = userAgent ? /\bChrome\/(\d{1,5})((?:\.\d{1,6}){0,3})\b/.exec(userAgent) : null;
  if (!match) return null;
  return { text: match[1]! + match[2]!, major: Number(match[1]) };
}

/** The store page of Android System WebView; Android opens play.google.com addresses in Google Play. */
export const WEBVIEW_STORE_URL = 'https://play.google.com/store/apps/details?id=com.google.android.webview';

export const WEBVIEW_UPDATE_TITLE = 'Android System WebView yangilanishi kerak';
export const WEBVIEW_UPDATE_BUTTON = "Google Play'da yangilash";
export function webViewUpdateMessage(version: number, minimum: number): string {
  return `Ilova ishlashi uchun Google Play'dan «Android System WebView» ilovasini yangilang. Qurilmadagi versiya: ${version}, kerakli versiya: ${minimum} yoki undan yuqori.`;
}
