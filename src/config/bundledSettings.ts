/**
 * The build environment as the app's bundle carries it. Each read is written out in full because
 * the bundler replaces every `process.env.ZORVIK_…` here with the value it was built with
 * (plugins/inlineBuildSettings.js); under Jest they are read from the test's environment.
 */
export function bundledBuildEnvironment(): Readonly<Record<string, string | undefined>> {
  return {
    ZORVIK_APP_FLAVOR: process.env.ZORVIK_APP_FLAVOR,
    ZORVIK_PRODUCTION_WEB_BASE_URL: process.env.ZORVIK_PRODUCTION_WEB_BASE_URL,
    ZORVIK_TEST_WEB_BASE_URL: process.env.ZORVIK_TEST_WEB_BASE_URL,
    ZORVIK_SIGNING_SECRET: process.env.ZORVIK_SIGNING_SECRET,
    ZORVIK_ADJUST_APP_TOKEN: process.env.ZORVIK_ADJUST_APP_TOKEN,
    ZORVIK_TEST_DOMAIN: process.env.ZORVIK_TEST_DOMAIN,
    ZORVIK_USER_AGENT_MARKER: process.env.ZORVIK_USER_AGENT_MARKER,
    ZORVIK_MINIMUM_WEBVIEW_MAJOR: process.env.ZORVIK_MINIMUM_WEBVIEW_MAJOR,
    ZORVIK_INAPP_HOSTS: process.env.ZORVIK_INAPP_HOSTS,
  };
}
