import { transformFileSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

// The react-native-webview patch: applied by npm's install, present in node_modules, and its Java compiling
// against the stubs (scripts/check-webview-patch.mjs, which `npm test` also runs on its own).
const ROOT = resolve(__dirname, '..');
const LIBRARY = join(ROOT, 'node_modules/react-native-webview');
const version = JSON.parse(readFileSync(join(LIBRARY, 'package.json'), 'utf8')).version as string;
const PATCH = join(ROOT, 'patches', `react-native-webview+${version}.patch`);
const patchText = readFileSync(PATCH, 'utf8');
const patchedFiles = [...patchText.matchAll(/^diff --git a\/(\S+)/gm)].map((match) => match[1]);

/** `git apply --check` of the patch in `cwd`, reversed (true: the files there are the patched ones). */
const carriesPatch = (cwd: string) => spawnSync('git', ['apply', '--check', '--reverse', PATCH], { cwd, encoding: 'utf8' }).status === 0;

/** Runs the check script's compile step (and, with fakes, the run on them); gives the exit status and output. */
function compileWith(options: { stubs?: string; fakes?: string; sources?: string }) {
  const script = `import(${JSON.stringify(join(ROOT, 'scripts/check-webview-patch.mjs'))}).then((m) => { const r = m.compilePatchedJava(${JSON.stringify(options)}); console.log(JSON.stringify(r)); })`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout) as { status: number; output: string };
}

describe('the react-native-webview patch', () => {
  it('is applied on install: an exact patch-package in devDependencies, run by postinstall, failing the install when a patch fails', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    expect(pkg.devDependencies['patch-package']).toMatch(/^\d+\.\d+\.\d+$/);
    expect(pkg.scripts.postinstall).toBe('patch-package --error-on-fail --error-on-warn');
    const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
    expect(lock.packages['node_modules/patch-package'].version).toBe(pkg.devDependencies['patch-package']);
    // One patch per library, for the version the lockfile installs.
    expect(readdirSync(join(ROOT, 'patches'))).toEqual([`react-native-webview+${lock.packages['node_modules/react-native-webview'].version}.patch`]);
  });

  it('is present in the installed files, and the check tells an unpatched copy apart', () => {
    expect(carriesPatch(ROOT)).toBe(true);
    const copy = mkdtempSync(join(tmpdir(), 'zorvik-unpatched-'));
    try {
      for (const file of patchedFiles) {
        mkdirSync(dirname(join(copy, file)), { recursive: true });
        cpSync(join(ROOT, file), join(copy, file));
      }
      expect(carriesPatch(copy)).toBe(true);
      expect(spawnSync('git', ['apply', '--reverse', PATCH], { cwd: copy }).status).toBe(0);
      // The library as npm ships it: the check refuses it.
      expect(carriesPatch(copy)).toBe(false);
      expect(readFileSync(join(copy, patchedFiles.find((file) => file.endsWith('RNCWebViewClient.java'))!), 'utf8')).not.toContain('hasGesture');
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it('names the fields the adapter reads, and changes only Java and TypeScript files (no Kotlin)', () => {
    const added = patchText.split('\n').filter((line) => line.startsWith('+') && !line.startsWith('+++'));
    for (const field of ['"isForMainFrame"', '"hasGesture"', '"isMainFrame"', 'injectedJavaScriptBeforeContentLoadedOrigins']) {
      expect(added.some((line) => line.includes(field))).toBe(true);
    }
    expect(patchedFiles.filter((file) => !/\.(java|ts)$/.test(file))).toEqual([]);
  });

  it('gives the origin rules prop a place in the static view config, which drops props the native component definition does not name', () => {
    const componentFile = join(LIBRARY, 'src/RNCWebViewNativeComponent.ts');
    const plugins = [require.resolve('@babel/plugin-syntax-typescript'), require.resolve('@react-native/babel-plugin-codegen')];
    const code = transformFileSync(componentFile, { configFile: false, babelrc: false, plugins })?.code ?? '';
    expect(code).toMatch(/validAttributes: \{[\s\S]*\binjectedJavaScriptBeforeContentLoadedOrigins: true\b/);
  });

  it('compiles against the stubs, and javac refuses a stub whose signature is wrong', () => {
    const stubs = join(ROOT, 'scripts/android-stubs');
    expect(compileWith({ stubs })).toMatchObject({ status: 0 });
    const wrong = mkdtempSync(join(tmpdir(), 'zorvik-stubs-'));
    try {
      cpSync(stubs, wrong, { recursive: true });
      const request = join(wrong, 'aosp/android.webkit/WebResourceRequest.java');
      writeFileSync(request, readFileSync(request, 'utf8').replace('boolean hasGesture();', 'boolean hasUserGesture();'));
      const result = compileWith({ stubs: wrong });
      expect(result.status).not.toBe(0);
      expect(result.output).toMatch(/RNCWebViewClient\.java:\d+: error: cannot find symbol[\s\S]*method hasGesture\(\)/);
    } finally {
      rmSync(wrong, { recursive: true, force: true });
    }
  });

  it('behaves on the fakes as patched, where the library as shipped waits 250 ms and then allows tel:, and crashes on an early SSL error', () => {
    const fakes = join(ROOT, 'scripts/android-fakes');
    const patched = compileWith({ fakes });
    expect(patched.status).toBe(0);
    expect(patched.output).not.toMatch(/^FAIL/m);
    expect(patched.output).toMatch(/^ok {3}tel:\S+: refused by the native side in \d+ ms/m);
    expect(patched.output).toMatch(/^ok {3}an SSL error with no address yet is a load error$/m);
    // The shipped Java: the patch reversed in a copy of the sources.
    const copy = mkdtempSync(join(tmpdir(), 'zorvik-shipped-'));
    try {
      for (const file of patchedFiles) {
        mkdirSync(dirname(join(copy, file)), { recursive: true });
        cpSync(join(ROOT, file), join(copy, file));
      }
      // RNCWebViewClient.java as npm ships it (the rest stays patched: the run's main uses the new setter).
      expect(spawnSync('git', ['apply', '--reverse', '--include=*/RNCWebViewClient.java', PATCH], { cwd: copy }).status).toBe(0);
      const shipped = join(copy, 'node_modules/react-native-webview/android/src');
      // The compile takes the library's unpatched plain Java from the same folder.
      cpSync(join(LIBRARY, 'android/src/main/java/com/reactnativecommunity/webview/RNCBasicAuthCredential.java'), join(shipped, 'main/java/com/reactnativecommunity/webview/RNCBasicAuthCredential.java'));
      const unpatched = compileWith({ fakes, sources: shipped });
      expect(unpatched.status).not.toBe(0);
      // tel: waits the lock out and is then allowed (false: "not handled"), so the line fails.
      expect(unpatched.output).toMatch(/^FAIL tel:\S+: refused by the native side in [2-9]\d\d+ ms/m);
      expect(unpatched.output).toMatch(/NullPointerException[^\n]*equalsIgnoreCase[\s\S]*onReceivedSslError/);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
