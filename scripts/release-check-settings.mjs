// What a release build machine sets, for the scripts that make a production bundle here (the
// Android check, the bundle benchmark): the development values, given explicitly, and an upload
// key that exists nowhere (nothing here signs).
export const CHECK_RELEASE_SETTINGS = Object.freeze({
  ZORVIK_APP_FLAVOR: 'production',
  ZORVIK_PRODUCTION_WEB_BASE_URL: 'https://m.zorvik.example/',
  ZORVIK_TEST_WEB_BASE_URL: 'https://m.qa.zorvik.example/',
  // Not the development default, so that finding it in the bundle shows the route the settings take.
  ZORVIK_SIGNING_SECRET: 'check-secret-8Hq2vZ4',
  ZORVIK_ADJUST_APP_TOKEN: 'devtoken0000',
  ZORVIK_TEST_DOMAIN: 'qa.zorvik.example',
  ZORVIK_USER_AGENT_MARKER: 'tressa-app-orvel',
  ZORVIK_INAPP_HOSTS: '',
  ZORVIK_ANDROID_PACKAGE: 'example.zorvik.app',
  ZORVIK_GOOGLE_SERVICES_FILE: './config/google-services.placeholder.json',
  ZORVIK_VERSION_CODE: '7',
  ZORVIK_VERSION_NAME: '1.4.0',
  ZORVIK_RELEASE_KEYSTORE: '/nonexistent/upload.jks',
  ZORVIK_RELEASE_KEYSTORE_PASSWORD: 'check-store-pass-51',
  ZORVIK_RELEASE_KEY_ALIAS: 'upload',
  ZORVIK_RELEASE_KEY_PASSWORD: 'check-key-pass-73',
});
