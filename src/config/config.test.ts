/*
 * Pins down how build variables become the app's config: readBuildSettings fills gaps with
 * development defaults, readReleaseBuildSettings refuses gaps, and loadConfig checks the values
 * and builds the record for the selected flavor. The release tests start from one complete
 * environment and remove or replace a single variable. Several tests also fix the error texts,
 * which name the setting and its variable so that a failed build shows what to change.
 */
import { AppFlavor, BUILD_SETTING_VARIABLES, ConfigError, DEVELOPMENT_SETTINGS, flavorName, flavorText, loadConfig, readBuildSettings, readReleaseBuildSettings, selectFlavor } from './config';

describe('selectFlavor', () => {
  // Surrounding white space and letter case do not matter, but the whole word must match:
  // 'production2' and 'pro d' fall to test, as does any other word here, including the empty one.
  it.each([
    ['prod', AppFlavor.production],
    ['PRODUCTION', AppFlavor.production],
    ['  Release\t', AppFlavor.production],
    ['\nprod ', AppFlavor.production],
    ['staging', AppFlavor.test],
    ['production2', AppFlavor.test],
    ['pro d', AppFlavor.test],
    ['', AppFlavor.test],
    ['test', AppFlavor.test],
  ])('%j selects %s', (text, flavor) => {
    expect(selectFlavor(text)).toBe(flavor);
  });

  it('names the flavors for the page and in their text form', () => {
    expect(flavorName(AppFlavor.test)).toBe('test');
    expect(flavorName(AppFlavor.production)).toBe('production');
    expect(flavorText(AppFlavor.test)).toBe('AppFlavor.test');
  });
});

describe('loadConfig', () => {
  // A missing variable is not the same as an empty word: it takes the development default, which
  // selects production, while selectFlavor('') gives test.
  it('without a flavor setting builds the production record', () => {
    const config = loadConfig(readBuildSettings({}));
    expect(config.flavor).toBe(AppFlavor.production);
    expect(config.webBaseUrl.toString()).toBe(DEVELOPMENT_SETTINGS.productionWebBaseUrl);
  });

  // 'release' and 'qa' reach the two flavors through selectFlavor. The traffic type is a bigint,
  // so comparing it with the number 2 would fail.
  it('gives both flavors the same secret, token and traffic type, and each its own base address', () => {
    const production = loadConfig({ ...DEVELOPMENT_SETTINGS, appFlavorName: 'release' });
    const test = loadConfig({ ...DEVELOPMENT_SETTINGS, appFlavorName: 'qa' });
    expect(test.webBaseUrl.toString()).toBe(DEVELOPMENT_SETTINGS.testWebBaseUrl);
    for (const config of [production, test]) {
      expect(config.signingSecret).toBe(DEVELOPMENT_SETTINGS.signingSecret);
      expect(config.adjustAppToken).toBe(DEVELOPMENT_SETTINGS.adjustAppToken);
      expect(config.trafficType).toBe(2n);
    }
    expect(Object.isFrozen(production)).toBe(true);
  });

  // The production address is left out and keeps its default. The host checked below comes from
  // the test address because the flavor word is 'test'.
  it('reads every setting from its ZORVIK_ variable', () => {
    const settings = readBuildSettings({
      ZORVIK_APP_FLAVOR: 'test',
      ZORVIK_TEST_WEB_BASE_URL: 'https://m.stage.example/',
      ZORVIK_SIGNING_SECRET: 'abcdefghij0123456789',
      ZORVIK_ADJUST_APP_TOKEN: 'abc123abc123',
      ZORVIK_TEST_DOMAIN: 'stage.example',
    });
    const config = loadConfig(settings);
    expect(config.webBaseUrl.host).toBe('m.stage.example');
    expect(config.testDomain).toBe('stage.example');
    expect(config.signingSecret).toBe('abcdefghij0123456789');
  });

  describe('release build', () => {
    // Later keys replace the 'x' placeholders, so the flavor must come after the spread: 'x' is
    // not an accepted flavor word. The 'x' addresses pass because the release read does not check
    // their form. The Android package is no build setting and is required only when its name is
    // passed as the second argument.
    const complete = {
      ...Object.fromEntries(Object.values(BUILD_SETTING_VARIABLES).map((name) => [name, 'x'])),
      ZORVIK_APP_FLAVOR: 'production',
      ZORVIK_SIGNING_SECRET: 'abcdefghij0123456789',
      ZORVIK_ADJUST_APP_TOKEN: '',
      ZORVIK_ANDROID_PACKAGE: 'com.example.shop',
    };
    // Drops the key instead of emptying it, because an empty value can count as set, as the
    // attribution token shows.
    const withoutVariable = (name: string) => Object.fromEntries(Object.entries(complete).filter(([key]) => key !== name));

    it.each([...Object.values(BUILD_SETTING_VARIABLES), 'ZORVIK_ANDROID_PACKAGE'])('refuses a missing %s and names it', (name) => {
      const read = () => readReleaseBuildSettings(withoutVariable(name), ['ZORVIK_ANDROID_PACKAGE']);
      expect(read).toThrow(ConfigError);
      // The name stands directly between "needs" and "set", so the match also proves that no other
      // variable was reported missing.
      expect(read).toThrow(new RegExp(`needs ${name} set`));
    });

    it('names every missing setting at once, and never a value', () => {
      // The names are joined in a fixed order, so reordering them changes this text. The secret is
      // given and therefore not listed.
      expect(() => readReleaseBuildSettings({ ZORVIK_SIGNING_SECRET: 'abcdefghij0123456789' })).toThrow(
        'A release build needs ZORVIK_APP_FLAVOR, ZORVIK_PRODUCTION_WEB_BASE_URL, ZORVIK_TEST_WEB_BASE_URL, ZORVIK_ADJUST_APP_TOKEN, ZORVIK_TEST_DOMAIN, ZORVIK_USER_AGENT_MARKER, ZORVIK_INAPP_HOSTS set',
      );
    });

    it('takes a complete environment as given (an empty token disables attribution)', () => {
      expect(readReleaseBuildSettings(complete, ['ZORVIK_ANDROID_PACKAGE'])).toMatchObject({ signingSecret: 'abcdefghij0123456789', adjustAppToken: '' });
    });

    // The word comes back untrimmed and in its own case; selectFlavor does the normalizing later.
    it.each(['production', ' PROD ', 'Release', 'test', '\tTEST\n'])('takes the flavor word %j', (word) => {
      expect(readReleaseBuildSettings({ ...complete, ZORVIK_APP_FLAVOR: word }).appFlavorName).toBe(word);
    });

    // The empty word is refused as a wrong word, not as a missing variable, and JSON.stringify
    // makes it visible in the message as "". Without this refusal a typo such as 'tset' would
    // quietly build the test flavor.
    it.each(['staging', 'qa', 'production2', '', 'tset'])('refuses the flavor word %j, naming it (it would build the test flavor)', (word) => {
      const read = () => readReleaseBuildSettings({ ...complete, ZORVIK_APP_FLAVOR: word });
      expect(read).toThrow(ConfigError);
      expect(read).toThrow(`ZORVIK_APP_FLAVOR to be one of prod, production, release, test; it is ${JSON.stringify(word)}`);
    });

    it('development reads keep selecting test for any other word', () => {
      expect(loadConfig(readBuildSettings({ ZORVIK_APP_FLAVOR: 'staging' })).flavor).toBe(AppFlavor.test);
    });

    // Commas and spaces both separate, names are lowercased, and repeats are dropped in order of
    // first appearance. The last row has four entries; the fourth equals the first once that is
    // lowercased, so three remain.
    it.each([
      ['', []],
      ['acs.bank.example', ['acs.bank.example']],
      [' ACS.Bank.example, id.partner.example  pay.example,acs.bank.example ', ['acs.bank.example', 'id.partner.example', 'pay.example']],
    ])('reads the hand-off hosts %j', (text, hosts) => {
      expect(loadConfig(readBuildSettings({ ZORVIK_INAPP_HOSTS: text })).inAppHosts).toEqual(hosts);
    });

    // One row for each refused form: a scheme, a wildcard, a port, a path, and a name without a
    // dot.
    it.each(['https://acs.bank.example', '*.bank.example', 'acs.bank.example:443', 'acs.bank.example/x', 'localhost'])('refuses the hand-off host %j, naming the setting', (text) => {
      expect(() => loadConfig(readBuildSettings({ ZORVIK_INAPP_HOSTS: text }))).toThrow(/Setting inAppHosts \(ZORVIK_INAPP_HOSTS\) must be host names/);
    });

    it('leaves the preview and tests their defaults', () => {
      expect(readBuildSettings({})).toEqual(DEVELOPMENT_SETTINGS);
    });
  });

  // A blank token is accepted as it stands, without trimming, so code that reads it has to expect
  // spaces.
  it('accepts an empty attribution token (attribution disabled)', () => {
    expect(loadConfig({ ...DEVELOPMENT_SETTINGS, adjustAppToken: '  ' }).adjustAppToken).toBe('  ');
  });

  // The testWebBaseUrl rows fail although the development settings select production, so both
  // addresses are checked whichever flavor is built. The base address rows cover plain http, a
  // path, a port and a query.
  it.each([
    ['productionWebBaseUrl', 'http://m.zorvik.example/'],
    ['productionWebBaseUrl', 'https://m.zorvik.example/app'],
    ['testWebBaseUrl', 'https://m.zorvik.example:8443/'],
    ['testWebBaseUrl', 'https://m.zorvik.example/?a'],
    ['signingSecret', 'short-secret'],
    ['adjustAppToken', 'ABCDEF123456'],
    ['testDomain', 'Not A Domain'],
  ])('refuses a malformed %s, naming it but never its value', (name, value) => {
    const settings = { ...DEVELOPMENT_SETTINGS, [name]: value };
    expect(() => loadConfig(settings)).toThrow(new RegExp(`Setting ${name} \\(ZORVIK_`));
    // The check above has already shown that this call throws, so the catch block is sure to run
    // and the message is examined.
    try {
      loadConfig(settings);
    } catch (error) {
      expect((error as Error).message).not.toContain(value);
    }
  });
});
