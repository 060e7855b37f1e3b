// Release signing and version of the generated android/app/build.gradle, from ZORVIK_* settings.
//
// Gradle reads them from the environment when it runs, so
// no password is ever written into the generated project, and `expo prebuild --clean` keeps this
// because the config plugin writes it every time. A release task with a setting missing stops
// the build, naming the setting; the release is never signed with the debug key.

const VERSION_CODE_VARIABLE = 'ZORVIK_VERSION_CODE';
const VERSION_NAME_VARIABLE = 'ZORVIK_VERSION_NAME';
/** The upload key: keystore file (absolute, or relative to the project folder), its password, the key's alias and password. */
const RELEASE_SIGNING_VARIABLES = ['ZORVIK_RELEASE_KEYSTORE', 'ZORVIK_RELEASE_KEYSTORE_PASSWORD', 'ZORVIK_RELEASE_KEY_ALIAS', 'ZORVIK_RELEASE_KEY_PASSWORD'];
/** Play refuses a larger versionCode. */
const MAX_VERSION_CODE = 2100000000;

const MARKER = '// Zorvik release settings';

/**
 * Rewrites the template's build.gradle text: settings block before `android {`, version from the
 * settings, a `release` signing config, and the release build type signed with it. Throws when
 * the template no longer has the shape this expects, so that a changed template stops prebuild
 * instead of leaving a release signed with the debug key.
 */
function withReleaseSettings(gradle, defaultVersionName) {
  if (gradle.includes(MARKER)) return gradle;
  const steps = [
    ['the `android {` block', /^android\s*\{/m, (head) => `${settingsBlock()}\n${head}`],
    ['`versionCode`', /^([ \t]*)versionCode\s+\d+[ \t]*$/m, (_line, indent) => `${indent}versionCode(zorvikVersionCode())`],
    ['`versionName`', /^([ \t]*)versionName\s+"[^"\n]*"[ \t]*$/m, (_line, indent) => `${indent}versionName(zorvikSetting('${VERSION_NAME_VARIABLE}') ?: ${groovyString(defaultVersionName)})`],
    ['the debug signing config', /^([ \t]*)signingConfigs\s*\{[ \t]*\n/m, (head, indent) => `${head}${releaseSigningConfig(`${indent}    `)}\n`],
    ['the release build type\'s debug signing', /(^[ \t]*release\s*\{[^}]*?)signingConfig\s+signingConfigs\.debug/m, (_text, head) => `${head}signingConfig signingConfigs.release`],
  ];
  let text = gradle;
  for (const [what, pattern, replace] of steps) {
    if (!pattern.test(text)) throw new Error(`withAndroidShell: android/app/build.gradle has no ${what} where the release settings go; the template changed`);
    text = text.replace(pattern, replace);
  }
  return text;
}

function settingsBlock() {
  const names = [VERSION_CODE_VARIABLE, ...RELEASE_SIGNING_VARIABLES].map(groovyString).join(', ');
  return `${MARKER} (plugins/releaseSettings.js): read when Gradle runs, never written here.
// The environment only: the bundle step (expo export:embed) reads the same variables there.
def zorvikEnvironment = System.getenv()
def zorvikSetting = { String name ->
    def value = zorvikEnvironment[name]?.toString()?.trim()
    return value ? value : null
}
def zorvikVersionCode = {
    def text = zorvikSetting('${VERSION_CODE_VARIABLE}')
    if (text == null) return 1
    if (!(text ==~ /[1-9][0-9]{0,9}/) || text.toLong() > ${MAX_VERSION_CODE}L) {
        throw new GradleException("${VERSION_CODE_VARIABLE} must be a whole number from 1 to ${MAX_VERSION_CODE}")
    }
    return text.toInteger()
}
def zorvikKeystore = {
    def name = zorvikSetting('${RELEASE_SIGNING_VARIABLES[0]}')
    if (name == null) return null
    def path = new File(name)
    return path.isAbsolute() ? path : new File(rootDir.parentFile, name)
}
// The tasks that sign (APK and bundle) or need a signed one; a debug build or a test run goes on without the key.
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|install|package|sign)Release(Bundle)?/ }
    if (!release) return
    def missing = [${names}].findAll { zorvikSetting(it) == null }
    if (!missing.isEmpty()) {
        throw new GradleException("A release build needs \${missing.join(', ')} set; it is never signed with the debug key")
    }
    if (!zorvikKeystore().isFile()) {
        throw new GradleException("${RELEASE_SIGNING_VARIABLES[0]} names no file: \${zorvikKeystore()}")
    }
}
`;
}

function releaseSigningConfig(indent) {
  const inner = `${indent}    `;
  return [
    `${indent}release {`,
    `${inner}storeFile zorvikKeystore()`,
    `${inner}storePassword zorvikSetting('${RELEASE_SIGNING_VARIABLES[1]}')`,
    `${inner}keyAlias zorvikSetting('${RELEASE_SIGNING_VARIABLES[2]}')`,
    `${inner}keyPassword zorvikSetting('${RELEASE_SIGNING_VARIABLES[3]}')`,
    `${indent}}`,
  ].join('\n');
}

function groovyString(text) {
  return `'${String(text).replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

module.exports = { withReleaseSettings, RELEASE_SIGNING_VARIABLES, VERSION_CODE_VARIABLE, VERSION_NAME_VARIABLE, MAX_VERSION_CODE };
