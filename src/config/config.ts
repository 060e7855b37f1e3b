import { parseUri, type Uri } from '../lib/uri';
import type { BuildSettings } from '../platform/ports';

export enum AppFlavor {
  production = 'production',
  test = 'test',
}

/** Text form of a flavor value, "AppFlavor.test". */
export function flavorText(flavor: AppFlavor): string {
  return `AppFlavor.${flavor}`;
}

export type { BuildSettings };

export interface AppConfig {
  readonly flavor: AppFlavor;
  readonly webBaseUrl: Uri;
  readonly signingSecret: string;
  readonly adjustAppToken: string;
  readonly trafficType: bigint;
  readonly testDomain: string;
  readonly userAgentMarker: string;
  /** Below this Chromium major the shell asks for a web view update instead of opening the site; null: any. */
  readonly minimumWebViewMajor: number | null;
  /**
   * Hosts (whole names, lower case) whose https pages load inside the web view for a payment or sign-in
   * step, so that a POST keeps its body; never shell hosts, so never trusted by the bridge.
   */
  readonly inAppHosts: readonly string[];
}

/** Environment variable for each setting; the README lists them. */
export const BUILD_SETTING_VARIABLES: Readonly<Record<Exclude<keyof BuildSettings, 'minimumWebViewMajor'>, string>> = {
  appFlavorName: 'ZORVIK_APP_FLAVOR',
  productionWebBaseUrl: 'ZORVIK_PRODUCTION_WEB_BASE_URL',
  testWebBaseUrl: 'ZORVIK_TEST_WEB_BASE_URL',
  signingSecret: 'ZORVIK_SIGNING_SECRET',
  adjustAppToken: 'ZORVIK_ADJUST_APP_TOKEN',
  testDomain: 'ZORVIK_TEST_DOMAIN',
  userAgentMarker: 'ZORVIK_USER_AGENT_MARKER',
  inAppHosts: 'ZORVIK_INAPP_HOSTS',
};

/** Settings a release may leave out: their default is no development value but "none". */
export const OPTIONAL_BUILD_SETTING_VARIABLES: Readonly<Record<'minimumWebViewMajor', string>> = {
  minimumWebViewMajor: 'ZORVIK_MINIMUM_WEBVIEW_MAJOR',
};

/** Development defaults on reserved example domains; real builds set every value. */
export const DEVELOPMENT_SETTINGS: BuildSettings = {
  appFlavorName: 'production',
  productionWebBaseUrl: 'https://m.zorvik.example/',
  testWebBaseUrl: 'https://m.qa.zorvik.example/',
  signingSecret: 'dev-signing-secret-0',
  adjustAppToken: 'devtoken0000',
  testDomain: 'qa.zorvik.example',
  userAgentMarker: 'tressa-app-orvel',
  inAppHosts: '',
};

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

export function readBuildSettings(environment: Readonly<Record<string, string | undefined>>): BuildSettings {
  const settings = { ...DEVELOPMENT_SETTINGS } as Record<keyof BuildSettings, string>;
  for (const key of Object.keys(BUILD_SETTING_VARIABLES) as (keyof typeof BUILD_SETTING_VARIABLES)[]) {
    const value = environment[BUILD_SETTING_VARIABLES[key]];
    if (value !== undefined) settings[key] = value;
  }
  const minimum = environment[OPTIONAL_BUILD_SETTING_VARIABLES.minimumWebViewMajor];
  return minimum === undefined ? settings : { ...settings, minimumWebViewMajor: minimum };
}

/**
 * A release embeds what it is built with, so it takes no development default: every setting (and
 * the host's own variables named in `hostVariables`) must be given; an empty value counts as given.
 */
export function readReleaseBuildSettings(environment: Readonly<Record<string, string | undefined>>, hostVariables: readonly string[] = []): BuildSettings {
  const missing = [...Object.values(BUILD_SETTING_VARIABLES), ...hostVariables].filter((name) => environment[name] === undefined);
  if (missing.length > 0) {
    throw new ConfigError(`A release build needs ${missing.join(', ')} set: the development defaults are not built into a release`);
  }
  const settings = readBuildSettings(environment);
  // Any other word would build the test flavor (sandbox attribution, web view debugging) into a release.
  if (!isReleaseFlavorWord(settings.appFlavorName)) {
    throw new ConfigError(
      `A release build needs ${BUILD_SETTING_VARIABLES.appFlavorName} to be one of ${[...PRODUCTION_WORDS, TEST_WORD].join(', ')}; it is ${JSON.stringify(settings.appFlavorName)}`,
    );
  }
  return settings;
}

/** The words that select the production flavor, in any case and with blanks around them. */
const PRODUCTION_WORDS = ['prod', 'production', 'release'] as const;
/** The one word a release may use for the test flavor. */
const TEST_WORD = 'test';

function isReleaseFlavorWord(text: string): boolean {
  const word = text.trim().toLowerCase();
  return word === TEST_WORD || (PRODUCTION_WORDS as readonly string[]).includes(word);
}

export function selectFlavor(text: string): AppFlavor {
  const word = text.trim().toLowerCase();
  return (PRODUCTION_WORDS as readonly string[]).includes(word) ? AppFlavor.production : AppFlavor.test;
}

export function flavorName(flavor: AppFlavor): 'production' | 'test' {
  return flavor === AppFlavor.production ? 'production' : 'test';
}

/** Builds the run's configuration; a malformed setting fails with a message that names it (never its value). */
export function loadConfig(settings: BuildSettings): AppConfig {
  const flavor = selectFlavor(settings.appFlavorName ?? '');
  const urlSetting = flavor === AppFlavor.production ? 'productionWebBaseUrl' : 'testWebBaseUrl';
  checkBaseUrl('productionWebBaseUrl', settings.productionWebBaseUrl);
  checkBaseUrl('testWebBaseUrl', settings.testWebBaseUrl);
  if (!/^[\x21-\x7e]{20}$/.test(settings.signingSecret)) {
    throw new ConfigError(`Setting signingSecret (${BUILD_SETTING_VARIABLES.signingSecret}) must be 20 printable ASCII characters`);
  }
  const token = settings.adjustAppToken.trim();
  if (token !== '' && !/^[a-z0-9]{12}$/.test(token)) {
    throw new ConfigError(
      `Setting adjustAppToken (${BUILD_SETTING_VARIABLES.adjustAppToken}) must be 12 lowercase letters and digits, or empty to disable attribution`,
    );
  }
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(settings.testDomain)) {
    throw new ConfigError(`Setting testDomain (${BUILD_SETTING_VARIABLES.testDomain}) must be a lower-case domain name`);
  }
  if (settings.userAgentMarker.trim() === '') {
    throw new ConfigError(`Setting userAgentMarker (${BUILD_SETTING_VARIABLES.userAgentMarker}) must not be empty`);
  }
  const minimumWebView = (settings.minimumWebViewMajor ?? '').trim();
  if (minimumWebView !== '' && !/^[1-9][0-9]{0,3}$/.test(minimumWebView)) {
    throw new ConfigError(`Setting minimumWebViewMajor (${OPTIONAL_BUILD_SETTING_VARIABLES.minimumWebViewMajor}) must be a Chromium major version (a whole number from 1 to 9999), or empty for none`);
  }
  const inAppHosts = settings.inAppHosts.split(/[\s,]+/).filter((host) => host !== '').map((host) => host.toLowerCase());
  if (inAppHosts.some((host) => !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host))) {
    throw new ConfigError(`Setting inAppHosts (${BUILD_SETTING_VARIABLES.inAppHosts}) must be host names separated by commas, without scheme, port, path or wildcard`);
  }
  return Object.freeze({
    flavor,
    webBaseUrl: parseUri(settings[urlSetting])!,
    signingSecret: settings.signingSecret,
    adjustAppToken: settings.adjustAppToken,
    trafficType: 2n,
    testDomain: settings.testDomain,
    userAgentMarker: settings.userAgentMarker.trim().toLowerCase(),
    minimumWebViewMajor: minimumWebView === '' ? null : Number(minimumWebView),
    inAppHosts: Object.freeze([...new Set(inAppHosts)]),
  });
}

function checkBaseUrl(name: 'productionWebBaseUrl' | 'testWebBaseUrl', text: string): void {
  const uri = parseUri(text);
  const wellFormed =
    uri !== null &&
    uri.scheme === 'https' &&
    !!uri.host &&
    uri.userInfo === null &&
    uri.port === null &&
    uri.path === '/' &&
    uri.query === null &&
    uri.fragment === null;
  if (!wellFormed) {
    throw new ConfigError(`Setting ${name} (${BUILD_SETTING_VARIABLES[name]}) must be an https address with a host and the path "/", without port, query or fragment`);
  }
}
