import { flavorName, type AppConfig } from '../config/config';
import type { SecurityChannel } from '../channels/hostChannels';
import type { AdjustClient } from '../attribution/AdjustClient';
import type { DisplayMetrics, Insets } from '../platform/ports';
import { copyJson, jsonObject, type JsonObject, type JsonValue } from '../lib/json';

/** What the page reports when it has no display metrics (or is gone). */
export function unknownSafeArea(): JsonObject {
  return jsonObject([
    ['platform', 'unknown'],
    ['content', zeroInsets()],
    ['reserved', zeroInsets()],
    ['devicePixelRatio', 1n],
  ]);
}

/** The insets the system occupies, in logical pixels; the page lays the web view out inside them. */
export function reservedInsets(metrics: DisplayMetrics): Insets {
  return {
    top: freeInset(metrics, 'top'),
    right: freeInset(metrics, 'right'),
    bottom: Math.max(freeInset(metrics, 'bottom'), metrics.systemInsets.bottom, metrics.systemGestureInsets.bottom),
    left: freeInset(metrics, 'left'),
  };
}

// A module function, not a closure per call: every getSafeAreaInsets request computes these.
function freeInset(metrics: DisplayMetrics, edge: keyof Insets): number {
  return Math.max(0, metrics.systemInsets[edge] - metrics.keyboardInsets[edge]);
}

export function safeAreaReportFor(metrics: DisplayMetrics | null): JsonObject {
  if (!metrics) return unknownSafeArea();
  const reserved = reservedInsets(metrics);
  return jsonObject([
    ['platform', 'android'],
    ['content', zeroInsets()],
    [
      'reserved',
      jsonObject([
        ['top', double(reserved.top)],
        ['right', double(reserved.right)],
        ['bottom', double(reserved.bottom)],
        ['left', double(reserved.left)],
      ]),
    ],
    ['devicePixelRatio', double(metrics.devicePixelRatio)],
  ]);
}

export interface DeviceReportSources {
  config: AppConfig;
  security: SecurityChannel;
  attribution: AdjustClient;
  safeAreaReport: () => JsonObject;
  integrityReport: JsonObject;
  /** The web view's Chromium version, when the page knows it. */
  webViewVersion?: () => string | null;
}

export async function buildAppInfo(sources: DeviceReportSources): Promise<JsonObject> {
  const answer = await sources.security.getAppInfo();
  const info: JsonObject =
    answer.size > 0
      ? new Map(answer)
      : jsonObject([
          ['appName', null],
          ['packageName', null],
          ['version', null],
          ['buildNumber', null],
        ]);
  info.set('environment', flavorName(sources.config.flavor));
  info.set('webBaseUrl', sources.config.webBaseUrl.toString());
  info.set('safeAreaInsets', sources.safeAreaReport());
  info.set('adjustEnabled', sources.attribution.enabled);
  info.set('adjustIdentifiers', sources.attribution.currentIdentifiers().toJson());
  if (sources.webViewVersion) info.set('webViewVersion', sources.webViewVersion());
  return info;
}

export async function buildDeviceFingerprint(sources: DeviceReportSources): Promise<JsonObject> {
  const answer = await sources.security.getDeviceFingerprint();
  const fingerprint: JsonObject =
    answer.size > 0
      ? new Map(answer)
      : jsonObject([
          ['installId', null],
          ['platform', 'android'],
          ['packageName', null],
          ['appName', null],
          ['version', null],
          ['buildNumber', null],
          ['device', jsonObject([['platform', 'android']])],
        ]);
  // Map#set keeps an existing key's position, so a host "security" member is replaced in place.
  fingerprint.set('security', copyJson(sources.integrityReport));
  return fingerprint;
}

/** The report the page keeps until the host gives one. */
export function defaultIntegrityReport(): JsonObject {
  return jsonObject([['available', false]]);
}

function zeroInsets(): JsonObject {
  return jsonObject([
    ['top', 0n],
    ['right', 0n],
    ['bottom', 0n],
    ['left', 0n],
  ]);
}

/** Logical pixels are doubles on the bridge (24 is written 24.0). */
function double(value: number): JsonValue {
  return Number.isFinite(value) ? value : 0;
}
