/*
 * Translates between the app's attribution port and the callback style of the Adjust SDK. initSdk
 * turns the port's words into SDK constants and attaches the session callbacks before it starts
 * the SDK. The queries each wrap one SDK callback in a promise, and an absent identifier or
 * message reaches the core as null.
 */
import { Adjust, AdjustConfig } from 'react-native-adjust';
import type { AttributionSdk, AttributionSdkConfig } from '../../platform/ports';

/** The attribution port over react-native-adjust: its callbacks become promises; the 5 s limit stays with the core. */
export class AdjustSdkAdapter implements AttributionSdk {
  initSdk(config: AttributionSdkConfig): void {
    // Any environment word but "production" selects the sandbox, and below any log level but
    // "suppress" selects verbose logging.
    const sdkConfig = new AdjustConfig(
      config.appToken,
      config.environment === 'production' ? AdjustConfig.EnvironmentProduction : AdjustConfig.EnvironmentSandbox,
    );
    sdkConfig.setLogLevel(config.logLevel === 'suppress' ? AdjustConfig.LogLevelSuppress : AdjustConfig.LogLevelVerbose);
    sdkConfig.setSessionTrackingSucceededCallback((success) => config.onSessionSuccess({ adid: success.adid ?? null }));
    // Comparing as text accepts both true and "true". A plain truth test would take the text
    // "false" for true; an absent value gives false.
    sdkConfig.setSessionTrackingFailedCallback((failure) =>
      config.onSessionFailure({
        message: failure.message ?? null,
        adid: failure.adid ?? null,
        willRetry: String(failure.willRetry) === 'true',
      }),
    );
    Adjust.initSdk(sdkConfig);
  }

  isEnabled(): Promise<unknown> {
    // Nothing here rejects on a missing answer: if the SDK never calls back, the promise stays
    // pending.
    return new Promise((resolve) => Adjust.isEnabled((enabled) => resolve(enabled)));
  }

  getAdidWithTimeout(timeoutInMilliseconds: number): Promise<string | null> {
    return new Promise((resolve) => Adjust.getAdidWithTimeout(timeoutInMilliseconds, (adid) => resolve(adid ?? null)));
  }

  getGoogleAdId(): Promise<string | null> {
    return new Promise((resolve) => Adjust.getGoogleAdId((adid) => resolve(adid ?? null)));
  }
}
