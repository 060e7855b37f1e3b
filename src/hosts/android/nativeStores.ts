import CookieManager from '@react-native-cookies/cookies';
import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycle, AppLifecycleState, CookieStore } from '../../platform/ports';

/**
 * The web view's cookie store (Android's app-wide CookieManager) through @react-native-cookies/cookies.
 * Its setFromResponse calls CookieManager.flush() right after an asynchronous setCookie, which may run
 * before the cookie is in (CookieManagerModule.addCookies); the shell flushes again once its cookies are set.
 */
export function createNativeCookieStore(): CookieStore {
  return {
    async setCookie(url, cookieText) {
      // The exact header text, as Android's CookieManager.setCookie takes it.
      await CookieManager.setFromResponse(url, cookieText);
    },
    async flush() {
      await CookieManager.flush();
    },
  };
}

/** React Native's AppState: "background" is the activity's pause (also on the way to the recents screen). */
export function createAppLifecycle(): AppLifecycle {
  return {
    subscribe: (listener) => {
      const subscription = AppState.addEventListener('change', (state: AppStateStatus) => listener(lifecycleState(state)));
      return () => subscription.remove();
    },
  };
}

export function lifecycleState(state: AppStateStatus): AppLifecycleState {
  return state === 'active' ? 'resumed' : state === 'background' ? 'paused' : 'inactive';
}
