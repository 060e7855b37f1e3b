/*
 * Runs the Node side of the Android build on real inputs. The gradle rewrite is applied to the
 * template unpacked from the installed expo package and checked as text; where a groovy command
 * works, its settings block is also executed against small replacements for Gradle's objects. The
 * last part sends the settings module through Babel under different caller names and runs the
 * result in a bare context, to see which values ended up in the code. The template is read once,
 * and each test derives its own text from it.
 */
import { transformFileSync } from '@babel/core';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { runInNewContext } from 'node:vm';
import { join, resolve } from 'node:path';
import { BUILD_SETTING_VARIABLES, OPTIONAL_BUILD_SETTING_VARIABLES } from '../src/config/config';

// The Android build's own pieces that run in Node: the build.gradle rewrite of the config plugin,
// replayed on the template prebuild really starts from, and the bundler's inlining of the settings.
const ROOT = resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withReleaseSettings, RELEASE_SIGNING_VARIABLES } = require('../plugins/releaseSettings.js') as {
  /**
   * Text in, text out: versionName becomes the fallback behind the version name setting, and a
   * template without the expected parts makes it throw.
   */
  withReleaseSettings: (gradle: string, versionName: string) => string;
  /**
   * What a release needs besides the version code, in the order the build's error message names
   * them.
   */
  RELEASE_SIGNING_VARIABLES: string[];
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildSettingsDigest } = require('../plugins/inlineBuildSettings.js') as { buildSettingsDigest: (environment: Record<string, string>) => string };

let template: string;
beforeAll(() => {
  const folder = mkdtempSync(join(tmpdir(), 'zorvik-template-'));
  try {
    // Unpacks just this one entry of the archive. If tar fails, execFileSync throws and the setup
    // fails here instead of leaving an empty template.
    execFileSync('tar', ['-xzf', join(ROOT, 'node_modules/expo/template.tgz'), '-C', folder, 'package/android/app/build.gradle']);
    template = readFileSync(join(folder, 'package/android/app/build.gradle'), 'utf8');
  } finally {
    // The text is already in memory, so the folder can go, also when unpacking or reading failed.
    rmSync(folder, { recursive: true, force: true });
  }
});

/** The body of the first `name { … }` block (by indentation) in text. */
function block(name: string, text: string): string {
  // `\1` asks for a closing brace at the same indentation as the block's name, so deeper blocks
  // inside are passed over: a `release {` indented by 8 spaces ends at the first `}` that follows
  // exactly 8 spaces. The newline put before the text lets a block on its very first line match
  // too. The name goes into the pattern unescaped, so it has to be a plain word.
  const match = new RegExp(`\\n([ \\t]*)${name}\\s*\\{([\\s\\S]*?)\\n\\1\\}`).exec(`\n${text}`);
  if (!match) throw new Error(`no ${name} block`);
  return match[2]!;
}

describe('the release settings in build.gradle', () => {
  it('signs the release with a release config read from the settings, and keeps debug on the debug key', () => {
    const gradle = withReleaseSettings(template, '1.0.0');
    // Cut out first because signingConfigs has a `release` block as well after the rewrite, and
    // block() returns the first one it meets.
    const buildTypes = block('buildTypes', gradle);
    expect(block('release', buildTypes)).toMatch(/^\s*signingConfig signingConfigs\.release$/m);
    expect(block('release', buildTypes)).not.toContain('signingConfigs.debug');
    expect(block('debug', buildTypes)).toMatch(/signingConfig signingConfigs\.debug/);
    const signing = block('release', block('signingConfigs', gradle));
    // The whole list is compared, so an extra, missing or reordered line fails, while indentation
    // is free. The keystore has a function of its own because its path is also checked for an
    // existing file.
    expect(signing.trim().split('\n').map((line) => line.trim())).toEqual([
      'storeFile zorvikKeystore()',
      "storePassword zorvikSetting('ZORVIK_RELEASE_KEYSTORE_PASSWORD')",
      "keyAlias zorvikSetting('ZORVIK_RELEASE_KEY_ALIAS')",
      "keyPassword zorvikSetting('ZORVIK_RELEASE_KEY_PASSWORD')",
    ]);
    expect(block('debug', block('signingConfigs', gradle))).toContain("storeFile file('debug.keystore')");
  });

  it('takes the version from the settings, and a release without one of them stops naming it', () => {
    const gradle = withReleaseSettings(template, '2.3.4');
    const defaults = block('defaultConfig', gradle);
    expect(defaults).toMatch(/^\s*versionCode\(zorvikVersionCode\(\)\)$/m);
    // Groovy's `?:` takes its right side when the left is null or empty, so 2.3.4 applies only
    // while the setting gives nothing.
    expect(defaults).toMatch(/^\s*versionName\(zorvikSetting\('ZORVIK_VERSION_NAME'\) \?: '2\.3\.4'\)$/m);
    // The template's literal number has to be gone, not merely joined by a second versionCode
    // line.
    expect(defaults).not.toMatch(/versionCode\s+\d/);
    // Matches the task graph hook, its list of required names and the error text in that order;
    // group 1 is the inside of the list, still with its quotes.
    const guard = /gradle\.taskGraph\.whenReady \{[\s\S]*?def missing = \[([^\]]*)\][\s\S]*?throw new GradleException\("A release build needs \$\{missing\.join\(', '\)\} set/.exec(gradle);
    expect(guard?.[1]?.split(', ')).toEqual(['ZORVIK_VERSION_CODE', ...RELEASE_SIGNING_VARIABLES].map((name) => `'${name}'`));
  });

  it('is written once however often prebuild runs the plugin', () => {
    const once = withReleaseSettings(template, '1.0.0');
    // The input no longer has the debug signing or the plain versionCode that the rewrite
    // replaces, so the plugin has to recognise its own output instead of stopping as in the
    // changed templates below.
    expect(withReleaseSettings(once, '1.0.0')).toBe(once);
  });

  // Each change removes one thing the rewrite looks for, and the message must say which. In the
  // first, `[^}]*?` keeps the match inside the release block, and `$1` puts back everything before
  // the signing line.
  it.each<[string, (gradle: string) => string, RegExp]>([
    ['its release build type has no debug signing to replace', (gradle) => gradle.replace(/(release \{[^}]*?)signingConfig signingConfigs\.debug/, '$1'), /release build type's debug signing/],
    ['versionCode is not a plain number', (gradle) => gradle.replace(/versionCode \d+/, 'versionCode computeCode()'), /`versionCode`/],
    ['there is no signingConfigs block', (gradle) => gradle.replace(/signingConfigs \{/, 'signingConfigurations {'), /debug signing config/],
  ])('stops prebuild when the template changed so that %s', (_what, change, message) => {
    // A change whose pattern no longer fits the template returns it whole; then nothing throws and
    // the case fails, so an outdated pattern is noticed.
    expect(() => withReleaseSettings(change(template), '1.0.0')).toThrow(message);
  });

  it('quotes a version name for Groovy', () => {
    // The gradle text then reads '1.0 \'beta\''. Without the backslashes the first inner quote
    // would end the Groovy string and the script would not parse.
    expect(withReleaseSettings(template, "1.0 'beta'")).toContain("?: '1.0 \\'beta\\'')");
  });
});

// Gradle is not here, but its language is: where Debian's `groovy` is installed, the settings block
// runs with a stand-in for what a build script sees (properties, rootDir, the task graph).
const groovy = findGroovy();
// findGroovy() is a hoisted function, so it can be called above its declaration. Without a working
// groovy these tests are reported as skipped, not failed.
(groovy ? describe : describe.skip)('the release settings when Gradle runs them (groovy)', () => {
  // Names such as props and hooks are assigned without `def`, which puts them in the script's
  // binding where the functions of the settings block can see them. whenReady only stores its
  // closure; ready() later calls the stored ones with a made-up list of tasks, so one run can try
  // many builds. outcome() turns a GradleException into its message, and any other exception still
  // ends the script.
  const STANDIN = `
class GradleException extends RuntimeException { GradleException(String m) { super(m) } }
props = [:]
rootDir = new File(args[0], 'android')
project = 'app'
hooks = []
gradle = [taskGraph: [whenReady: { Closure c -> hooks << c }]]
def graphOf(List names) { [allTasks: names.collect { [name: it, project: project] }] }
def outcome(Closure c) { try { c(); 'ok' } catch (GradleException e) { e.message } }
def ready(List names) { outcome { hooks.each { it(graphOf(names)) } } }
`;
  // The steps build on each other through props, so their order matters. The debug case includes
  // tasks with "Release" in their names that sign nothing and must pass. A password of two spaces
  // counts as missing, 2100000001 is one above the largest version code allowed, and '07' is
  // refused for its leading zero.
  const CASES = `
def results = [:]
results.debug = ready(['assembleDebug', 'packageDebug', 'testReleaseUnitTest', 'packageReleaseResources']) + ' ' + zorvikVersionCode()
results.releaseWithNothing = ready(['createBundleReleaseJsAndAssets', 'packageRelease'])
props.ZORVIK_VERSION_CODE = '42'
props.ZORVIK_RELEASE_KEYSTORE = 'upload.jks'
props.ZORVIK_RELEASE_KEYSTORE_PASSWORD = 'store'
props.ZORVIK_RELEASE_KEY_ALIAS = 'upload'
results.bundleWithoutKeyPassword = ready(['signReleaseBundle'])
results.installWithoutKeyPassword = ready(['installRelease'])
props.ZORVIK_RELEASE_KEY_PASSWORD = '  '
results.blankKeyPassword = ready(['bundleRelease'])
props.ZORVIK_RELEASE_KEY_PASSWORD = 'key'
results.noKeystoreFile = ready(['assembleRelease'])
new File(args[0], 'upload.jks').text = 'keystore'
results.complete = ready(['assembleRelease']) + ' ' + zorvikVersionCode() + ' ' + zorvikKeystore()
props.ZORVIK_VERSION_CODE = '2100000001'
results.tooLarge = outcome { zorvikVersionCode() }
props.ZORVIK_VERSION_CODE = '07'
results.leadingZero = outcome { zorvikVersionCode() }
println groovy.json.JsonOutput.toJson(results)
`;

  it('refuses a signing release task with settings missing, naming them, and lets debug builds, tests and complete releases through', () => {
    const gradle = withReleaseSettings(template, '1.0.0');
    // Takes the settings block alone, from its heading comment up to the `android {` line, because
    // the rest needs the Android Gradle plugin. The constant hides the block() helper inside this
    // test.
    const block = gradle.slice(gradle.indexOf('// Zorvik release settings'), gradle.indexOf('\nandroid {'));
    // The expected messages contain this path, so links are resolved first; a temp folder reached
    // through a link could otherwise be printed under another name.
    const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zorvik-groovy-')));
    try {
      // The environment is the stand-in's map, so each case can change it.
      const script = `${STANDIN}\n${block.replace('def zorvikEnvironment = System.getenv()', 'def zorvikEnvironment = props')}\n${CASES}`;
      // replace() changes nothing when the text is not found. The script would then read the real
      // environment, and the results would depend on the machine.
      expect(script).toContain('def zorvikEnvironment = props');
      writeFileSync(join(folder, 'settings.groovy'), script);
      const output = execFileSync(groovy!.command, [join(folder, 'settings.groovy'), folder], { encoding: 'utf8', env: groovy!.env });
      const needs = (names: string) => `A release build needs ${names} set; it is never signed with the debug key`;
      // Only the last line of output is the JSON. A relative keystore is looked up beside the
      // android folder, not in it: with rootDir at <folder>/android, upload.jks becomes
      // <folder>/upload.jks.
      expect(JSON.parse(output.trim().split('\n').pop()!)).toEqual({
        debug: 'ok 1',
        releaseWithNothing: needs('ZORVIK_VERSION_CODE, ZORVIK_RELEASE_KEYSTORE, ZORVIK_RELEASE_KEYSTORE_PASSWORD, ZORVIK_RELEASE_KEY_ALIAS, ZORVIK_RELEASE_KEY_PASSWORD'),
        bundleWithoutKeyPassword: needs('ZORVIK_RELEASE_KEY_PASSWORD'),
        installWithoutKeyPassword: needs('ZORVIK_RELEASE_KEY_PASSWORD'),
        blankKeyPassword: needs('ZORVIK_RELEASE_KEY_PASSWORD'),
        noKeystoreFile: `ZORVIK_RELEASE_KEYSTORE names no file: ${folder}/upload.jks`,
        complete: `ok 42 ${folder}/upload.jks`,
        tooLarge: 'ZORVIK_VERSION_CODE must be a whole number from 1 to 2100000000',
        leadingZero: 'ZORVIK_VERSION_CODE must be a whole number from 1 to 2100000000',
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60000);
});

/** `groovy` and a JAVA_HOME it runs with, or null. */
function findGroovy(): { command: string; env: NodeJS.ProcessEnv } | null {
  // A copy, so that a JAVA_HOME found here does not get into the environment of the other tests.
  const env = { ...process.env };
  if (!env.JAVA_HOME) {
    const java = spawnSync('sh', ['-c', 'readlink -f "$(command -v java)"'], { encoding: 'utf8' }).stdout.trim();
    // Two levels above the real binary: /opt/jdk/bin/java gives /opt/jdk. With no java on the path
    // the output is empty and JAVA_HOME stays unset.
    if (java) env.JAVA_HOME = resolve(java, '../..');
  }
  // spawnSync does not throw for a command that is not installed; its status is null then, so that
  // case and a groovy that fails to start both end as null.
  return spawnSync('groovy', ['--version'], { env, encoding: 'utf8' }).status === 0 ? { command: 'groovy', env } : null;
}

describe('the build settings in the bundle', () => {
  const file = join(ROOT, 'src/config/bundledSettings.ts');
  // The caller's name decides the result: under 'metro' the settings are written into the code,
  // under 'babel-jest' they are not.
  const transform = (caller: string) => transformFileSync(file, { cwd: ROOT, root: ROOT, filename: file, caller: { name: caller, platform: 'android' } as never })!.code!;
  /** Runs the transformed module where only `globals` exist (no `process` unless given) and reads its answer. */
  const run = (code: string, globals: Record<string, unknown> = {}) => {
    // The transformed code assigns its function to `exports`, so a plain object passed in as a
    // global collects it.
    const exports: { bundledBuildEnvironment?: () => Record<string, string | undefined> } = {};
    runInNewContext(code, { exports, ...globals });
    return exports.bundledBuildEnvironment!();
  };
  const saved = { ...process.env };
  afterEach(() => {
    // Puts back a fresh copy, which also restores deleted variables and keeps `saved` itself
    // unchanged for the next test.
    process.env = { ...saved };
  });

  it('carries every setting, and only the ones the bundle reads', () => {
    const source = readFileSync(file, 'utf8');
    // Searches the source text, so a setting counts only where its name is spelled out after
    // process.env; a computed lookup would be missing from the list.
    const read = [...source.matchAll(/process\.env\.(ZORVIK_[A-Z_]+)/g)].map((match) => match[1]).filter((name) => name !== undefined);
    // Sorted and without repeats, so reading a setting twice is fine, but one too many or too few
    // on either side fails.
    expect([...new Set(read)].sort()).toEqual([...Object.values(BUILD_SETTING_VARIABLES), ...Object.values(OPTIONAL_BUILD_SETTING_VARIABLES)].sort());
  });

  it('has the values of the build environment written in when Metro bundles it, and unset ones as undefined', () => {
    // Set before the transform and changed after it, so finding the first value shows that it was
    // fixed while bundling. The quotes in the flavor check that a value is escaped into valid
    // code.
    process.env.ZORVIK_SIGNING_SECRET = 'bundle-secret-7Kp2QzX';
    process.env.ZORVIK_APP_FLAVOR = 'test "quoted"';
    delete process.env.ZORVIK_TEST_DOMAIN;
    const code = transform('metro');
    process.env.ZORVIK_SIGNING_SECRET = 'changed-after-bundling';
    // No `process` where it runs: the values are in the code itself.
    const carried = run(code);
    expect(carried).toMatchObject({ ZORVIK_SIGNING_SECRET: 'bundle-secret-7Kp2QzX', ZORVIK_APP_FLAVOR: 'test "quoted"' });
    // The key must be present with the value undefined; `in` tells that apart from a key that was
    // dropped.
    expect('ZORVIK_TEST_DOMAIN' in carried && carried.ZORVIK_TEST_DOMAIN === undefined).toBe(true);
  });

  it('is left reading the environment under other callers (Jest)', () => {
    process.env.ZORVIK_SIGNING_SECRET = 'bundle-secret-7Kp2QzX';
    const code = transform('babel-jest');
    expect(code).not.toContain('bundle-secret-7Kp2QzX');
    // The value comes from the process object handed in at run time, not from the environment
    // during the transform.
    expect(run(code, { process: { env: { ZORVIK_SIGNING_SECRET: 'from-the-test-env-0' } } }).ZORVIK_SIGNING_SECRET).toBe('from-the-test-env-0');
  });

  it('varies the bundler cache with every setting value, and with nothing else', () => {
    // The digest has to change with a setting because the values are written into the transformed
    // code: a cached result reused after a change would still carry the old value.
    const base = { ZORVIK_SIGNING_SECRET: 'a'.repeat(20), ZORVIK_APP_FLAVOR: 'test', PATH: '/bin' };
    const digest = buildSettingsDigest(base);
    expect(buildSettingsDigest({ ...base, PATH: '/usr/bin', HOME: '/root' })).toBe(digest);
    expect(buildSettingsDigest({ ...base, ZORVIK_SIGNING_SECRET: 'b'.repeat(20) })).not.toBe(digest);
    // A setting that was absent before counts as a change too.
    expect(buildSettingsDigest({ ...base, ZORVIK_TEST_DOMAIN: 'qa.example.org' })).not.toBe(digest);
    expect(digest).not.toContain('a'.repeat(20));
  });
});
