import * as WebBrowser from 'expo-web-browser';
import type { AuthSessionBrowser } from '../../platform/ports';

/**
 * The sign-in browser over expo-web-browser's openAuthSessionAsync: on Android a Custom Tab, answered
 * by the first of the returning link (Linking "url" starting with returnUrl: success) and the app's
 * return to the foreground (dismiss); see authSession.md.
 */
export class ExpoAuthSessionBrowser implements AuthSessionBrowser {
  async open(url: string, returnUrl: string): Promise<string | null> {
    const result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
    return result.type === 'success' ? result.url : null;
  }
}
