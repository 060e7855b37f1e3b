/*
 * Answers three queries by method name with objects built from the device-info and jail-monkey
 * libraries. Each known name gives hostCall a callback, and the library reads happen inside that
 * callback. The class stores nothing, so a repeated query reads the libraries again.
 */
import JailMonkey from 'jail-monkey';
import DeviceInfo from 'react-native-device-info';
import { MissingHostHandler } from '../../lib/errors';
import type { ChannelValue, MethodChannel } from '../../platform/ports';
import { hostCall } from './hostCalls';
import { installationId } from './installationId';

/** The app's host layer for "tressa/security": app information, fingerprint and integrity report. */
export class SecurityHostChannel implements MethodChannel {
  async invoke(method: string, _argument?: ChannelValue): Promise<unknown> {
    switch (method) {
      case 'getAppInfo':
        return hostCall(method, () => ({
          appName: DeviceInfo.getApplicationName(),
          packageName: DeviceInfo.getBundleId(),
          version: DeviceInfo.getVersion(),
          buildNumber: DeviceInfo.getBuildNumber(),
        }));
      case 'getDeviceFingerprint':
        // The identifier, manufacturer and API level arrive as promises; without the awaits the
        // object would carry promises instead of values. A rejection in one of them rejects the
        // callback's promise, so no partial fingerprint is returned.
        return hostCall(method, async () => ({
          // The installation's own identifier; no hardware-scoped one reaches the page.
          installId: await installationId(),
          platform: 'android',
          packageName: DeviceInfo.getBundleId(),
          appName: DeviceInfo.getApplicationName(),
          version: DeviceInfo.getVersion(),
          buildNumber: DeviceInfo.getBuildNumber(),
          device: {
            platform: 'android',
            brand: DeviceInfo.getBrand(),
            manufacturer: await DeviceInfo.getManufacturer(),
            model: DeviceInfo.getModel(),
            osVersion: DeviceInfo.getSystemVersion(),
            apiLevel: await DeviceInfo.getApiLevel(),
            isTablet: DeviceInfo.isTablet(),
          },
        }));
      case 'getSecuritySnapshot':
        // Properties are evaluated in order, so checkedAt is taken after the awaited checks have
        // finished, in milliseconds since the epoch.
        return hostCall(method, async () => ({
          rooted: JailMonkey.isJailBroken(),
          debugger: await JailMonkey.isDebuggedMode(),
          emulator: await DeviceInfo.isEmulator(),
          hooked: JailMonkey.hookDetected(),
          mockLocation: JailMonkey.canMockLocation(),
          externalStorage: JailMonkey.isOnExternalStorage(),
          adbEnabled: JailMonkey.AdbEnabled(),
          checkedAt: Date.now(),
        }));
      default:
        // Since invoke is async, this throw reaches the caller as a rejected promise.
        throw new MissingHostHandler(method);
    }
  }

  setIncomingHandler(): void {
    // The host makes no calls on this channel.
  }
}
