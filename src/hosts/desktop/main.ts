// npm start: the shell in a real Chromium against the bundled demo site or a site of your own.
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { escapedOnce } from '../../lib/logText';
import { COMMANDS, parseNotificationData, runCommand, stillWaitingFor } from './commands';
import { describeDevice, devicePreset, DEVICE_PRESETS, parseViewport } from './devicePresets';
import { applyDeviceState, applyScenarioFile, DEVICE_STATES, deviceStateHelp, normalDevice, type DeviceScenarios } from './deviceStates';
import type { HttpErrorRule } from './httpErrors';
import { showPath, waitForSite } from './harness';
import { writePhoneScreenshot } from './composedScreenshot';
import { startPreview, type PreviewOptions } from './preview';
import { parseFolderProxy, parseSiteSource, type FolderProxy, type SiteSource } from './siteServer';
import type { PushServiceMessage } from '../../platform/ports';
import { parseUri } from '../../lib/uri';
import { MINIMUM_DISPLAY_MS } from '../../shell/WebShellPage';

export interface Arguments {
  headless: boolean;
  flavor?: string;
  screenshot?: string;
  /** The page the screenshot shows (a path on the web host), instead of the launch address. */
  screenshotPath?: string;
  site: SiteSource;
  devtools: boolean;
  device: DeviceScenarios;
  /** A preset's name (--device). */
  phone?: string;
  viewport?: { width: number; height: number };
  httpErrors: HttpErrorRule;
  logFile?: string;
  splashMs?: number;
  launchLink?: string;
  openedNotification?: PushServiceMessage;
  /** How long --screenshot waits for the site to show, in seconds. */
  timeoutSeconds: number;
  /** --screenshot of an error screen exits 0 too. */
  allowErrorScreen: boolean;
  /** A [Net] line per request (--net). */
  net: boolean;
  /** --console all: console.log and console.info too. */
  console: 'problems' | 'all';
  /** --profile <dir>: Chromium's user data kept there between starts. */
  profile?: string;
}

const VALUE_OPTIONS = ['timeout', 'flavor', 'screenshot', 'site', 'scenario', 'device', 'viewport', 'http-errors', 'log', 'splash-ms', 'proxy', 'link', 'opened', 'path', 'console', 'profile'];

class UsageError extends Error {}

/**
 * Reads the start flags. Files and folders are relative to the folder the command was run from
 * (`npm --prefix <shell> start` runs in the shell's folder; npm names the caller's in INIT_CWD, which
 * scripts/start.mjs passes on as ZORVIK_CALLER_CWD because npx sets INIT_CWD anew).
 */
export function parseArguments(argv: string[], environment: Readonly<Record<string, string | undefined>> = process.env): Arguments | 'help' {
  const base = environment.ZORVIK_CALLER_CWD || environment.INIT_CWD || process.cwd();
  const result: Arguments = { headless: !environment.DISPLAY, site: { kind: 'demo' }, devtools: false, device: normalDevice(), httpErrors: 'main-document', timeoutSeconds: 30, allowErrorScreen: false, net: false, console: 'problems' };
  let spa = false;
  let dotfiles = false;
  const proxies: FolderProxy[] = [];
  let headedAsked = false;
  let headlessAsked = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const equals = arg.indexOf('=');
    const name = arg.startsWith('--') ? arg.slice(2, equals < 0 ? undefined : equals) : arg;
    const inline = equals < 0 ? undefined : arg.slice(equals + 1);
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '') throw new UsageError(`--${name} needs a value`);
      return next;
    };
    const state = DEVICE_STATES.find((candidate) => candidate.name === name);
    const takesValue = VALUE_OPTIONS.includes(name) || !!state?.argument;
    if (!arg.startsWith('--')) throw new UsageError(`Unknown argument ${arg}`);
    if (inline !== undefined && !takesValue) throw new UsageError(`--${name} takes no value`);
    else if (name === 'help') return 'help';
    else if (name === 'headless') headlessAsked = true;
    else if (name === 'headed') headedAsked = true;
    else if (name === 'flavor') result.flavor = value();
    else if (name === 'screenshot') result.screenshot = resolve(base, value());
    else if (name === 'path') result.screenshotPath = parsePath(value());
    else if (name === 'devtools') result.devtools = true;
    else if (name === 'timeout') result.timeoutSeconds = parseTimeout(value());
    else if (name === 'allow-error-screen') result.allowErrorScreen = true;
    else if (name === 'net') result.net = true;
    else if (name === 'console') result.console = parseConsole(value());
    else if (name === 'profile') result.profile = resolve(base, value());
    else if (name === 'site') result.site = parseSiteSource(value(), base);
    else if (name === 'spa') spa = true;
    else if (name === 'dotfiles') dotfiles = true;
    else if (name === 'proxy') proxies.push(parseFolderProxy(value()));
    else if (name === 'scenario') result.device = applyScenarioFile(result.device, resolve(base, value()));
    else if (name === 'device') result.phone = devicePreset(value()).name;
    else if (name === 'viewport') result.viewport = parseViewport(value());
    else if (name === 'http-errors') result.httpErrors = parseHttpErrorRule(value());
    else if (name === 'log') result.logFile = resolve(base, value());
    else if (name === 'splash-ms') result.splashMs = parseSplash(value());
    else if (name === 'link') result.launchLink = parseLink(value());
    else if (name === 'opened') result.openedNotification = { messageId: 'cold-start', ...parseNotificationData(value()) };
    else if (state) result.device = applyDeviceState(result.device, name, state.argument ? value() : undefined);
    else throw new UsageError(`Unknown option ${arg}`);
  }
  if (spa || dotfiles || proxies.length > 0) {
    if (result.site.kind !== 'folder') throw new UsageError('--spa, --dotfiles and --proxy go with --site <folder> (a dev server has its own fallback and proxy)');
    result.site = { ...result.site, spa, proxies, ...(dotfiles ? { dotfiles } : {}) };
  }
  if (result.screenshotPath !== undefined && !result.screenshot) throw new UsageError('--path goes with --screenshot');
  if (headedAsked) result.headless = false;
  // DevTools want a window where there is a display; headless they are served on loopback.
  if (result.devtools && !headlessAsked && environment.DISPLAY) result.headless = false;
  if (headlessAsked) result.headless = true;
  return result;
}

const HELP = `Usage: npm start -- [options]
  --site <folder>          serve that folder as the web site (index.html for folders, its 404.html for missing files)
    --spa                  unknown pages answer the folder's index.html (client-side routing)
    --dotfiles             also serve names that start with a dot (.env, .git/ are refused by default; /.well-known/ always serves)
    --proxy /api=<origin>  requests under /api go to that server, e.g. --proxy /api=http://127.0.0.1:8080 (repeatable)
  --site <http(s) origin>  proxy the shell's hosts to a dev server, e.g. --site http://localhost:5173
  --device <name>          the phone: ${DEVICE_PRESETS.map((preset) => preset.name).join(', ')} (default generic)
  --viewport <W>x<H>       the web view's size in logical pixels, e.g. 412x843
  --http-errors main|all   which HTTP errors show the error screens: the main document's, as on the phone
                           (default), or every request's to a shell host
  --log <file.jsonl>       also write the log as JSON lines (values left out, as on the terminal)
  --net                    a [Net] line per request: method, address, status, time, who answered (terminal: net on|off);
                           the main document's errors show without it
  --console all            console.log and console.info too (default: errors and warnings only)
  --profile <dir>          keep Chromium's data (cookies, storage, service workers) in that folder from start to start;
                           clear-data at the terminal empties it
  --splash-ms <n>          the loading screen's minimum time, preview only (the phone's is ${MINIMUM_DISPLAY_MS})
  --link <address>         a cold start from a link, e.g. --link zorvik://promo/summer
  --opened <json>          a cold start from a tapped notification with this data, e.g. --opened '{"route":"/orders"}'
  --headless | --headed    no window, or a window (default: a window when DISPLAY is set)
  --devtools               DevTools in a window of their own; headless, a loopback DevTools address to open in Chrome
  --flavor production|test the flavor (test web host, sandbox attribution)
  --screenshot <file.png>  wait until the site shows, write the screen, exit
    --path </route>        the page to show for it (default the launch address)
    --timeout <seconds>    how long it waits for the site to show (default 30); then it says what it still waits for, exits 1
    --allow-error-screen   exit 0 on an error screen too (by default a screenshot of one exits 1)
Files and folders are relative to the folder you run the command from.
Device states (also terminal commands, without the --):
${deviceStateHelp('--')}
Commands while it runs: type help.`;

async function main(): Promise<void> {
  let args: Arguments | 'help';
  try {
    args = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${HELP}`);
    process.exit(2);
  }
  if (args === 'help') {
    console.log(HELP);
    return;
  }
  const devtoolsPort = args.devtools ? await freeLoopbackPort() : null;
  const preview = await startPreview({
    ...previewOptionsFor(args),
    devtools: devtoolsPort !== null ? { port: devtoolsPort } : false,
    onLog: (line) => console.log(terminalLine(line)),
  });
  console.log(`[Preview] ${describeSite(args.site)} at ${preview.app.config.webBaseUrl.toString()} (loopback port ${preview.server.port}), ${args.headless ? 'headless' : 'in a window'}`);
  console.log(`[Preview] device ${describeDevice(preview.device)}`);
  if (args.httpErrors === 'all') console.log('[Preview] HTTP errors: every request to a shell host shows the error screens (the phone: the main document only)');
  if (args.splashMs !== undefined && args.splashMs !== MINIMUM_DISPLAY_MS) console.log(`[Preview] loading screen at least ${args.splashMs} ms (the phone: ${MINIMUM_DISPLAY_MS} ms)`);
  if (args.logFile) console.log(`[Preview] log also written to ${args.logFile}`);
  if (devtoolsPort !== null && args.headless) await printDevtoolsAddress(devtoolsPort);

  if (args.screenshot) {
    process.exitCode = await takeScreenshot(preview, args);
    await preview.close();
    return;
  }

  console.log(COMMANDS);
  const terminal = createInterface({ input: process.stdin });
  // Once: closing the browser closes the page, whose close event would otherwise exit before a profile is written.
  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      terminal.close();
      await preview.close();
      process.exit(0);
    })());
  process.on('SIGINT', () => void stop());
  preview.page.on('close', () => void stop());
  terminal.on('line', (line) => {
    runCommand(preview, line.trim(), stop).catch((error: unknown) => console.log(`[Preview] ${error instanceof Error ? error.message : String(error)}`));
  });
}

/**
 * --screenshot: waits for the site at most --timeout seconds, saying what it still waits for; exits 1 when the
 * site never showed or an error screen shows (unless --allow-error-screen), so that a script can tell.
 */
async function takeScreenshot(preview: Awaited<ReturnType<typeof startPreview>>, args: Arguments): Promise<number> {
  const timeoutMs = args.timeoutSeconds * 1000;
  let shown = await waitForSite(preview, timeoutMs);
  if (shown && args.screenshotPath !== undefined) {
    await showPath(preview, args.screenshotPath);
    shown = await waitForSite(preview, timeoutMs);
  }
  if (!shown) {
    // While a main document is pending, Chromium draws no frame to capture (Playwright waits about a minute).
    console.log(`[Preview] still waiting for ${stillWaitingFor(preview)} after ${args.timeoutSeconds} s (--timeout): no screenshot`);
    return 1;
  }
  try {
    await writePhoneScreenshot(preview, args.screenshot ?? 'screenshot.png', 10000);
    console.log(`[Preview] screenshot written to ${args.screenshot}`);
  } catch (error) {
    console.log(`[Preview] no screenshot: ${escapedOnce(error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error))}`);
    return 1;
  }
  const state = preview.app.home.snapshot().shellState;
  if (state === 'failed' || state === 'blocked') {
    console.log(`[Preview] the screenshot shows the ${state === 'failed' ? 'load-failed' : 'access-restricted'} screen${args.allowErrorScreen ? '' : ' (exit 1; --allow-error-screen exits 0)'}`);
    if (!args.allowErrorScreen) return 1;
  }
  return shown ? 0 : 1;
}

/**
 * The last guard before the terminal: whatever a line holds, it prints as one line and moves no cursor.
 * Lines escape outside text where they are made; this catches what a line's maker did not foresee.
 */
export function terminalLine(line: string, columns: number | undefined = process.stdout.isTTY ? process.stdout.columns : undefined): string {
  return fitRow(escapedOnce(line), columns);
}

/**
 * On a terminal a line longer than its width wraps, and a page's text could start a row that reads as a
 * line of the shell's own ("99 spaces, then [Bridge] …"): a line is clipped to one row, marked with "…".
 * Wide characters (CJK, emoji) take two columns. Piped output does not wrap and keeps the whole line.
 */
export function fitRow(line: string, columns: number | undefined): string {
  if (!columns || columns < 20) return line;
  let width = 0;
  let end = 0;
  for (const character of line) {
    const next = width + (WIDE.test(character) ? 2 : 1);
    if (next > columns - 1) return `${line.slice(0, end)}…`;
    width = next;
    end += character.length;
  }
  return line;
}

const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\ud83c-\ud83e][\udc00-\udfff]|[\ud840-\ud87f][\udc00-\udfff]/;

/** What the start flags ask of the preview. */
export function previewOptionsFor(args: Arguments): PreviewOptions {
  const { device } = args;
  return {
    headless: args.headless,
    flavor: args.flavor,
    site: args.site,
    host: { native: device.native, security: device.security },
    push: device.push,
    attribution: device.attribution,
    offline: device.offline,
    device: args.phone,
    viewport: args.viewport,
    httpErrors: args.httpErrors,
    logFile: args.logFile,
    splashMs: args.splashMs,
    launchLink: args.launchLink,
    openedNotification: args.openedNotification,
    net: args.net,
    console: args.console,
    ...(args.profile !== undefined ? { profile: args.profile } : {}),
  };
}

function parseConsole(text: string): 'problems' | 'all' {
  if (text === 'all' || text === 'problems') return text;
  throw new UsageError(`--console takes all or problems, not ${text}`);
}

function parseHttpErrorRule(text: string): HttpErrorRule {
  if (text === 'main' || text === 'main-document') return 'main-document';
  if (text === 'all') return 'all';
  throw new UsageError(`--http-errors takes main or all, not ${text}`);
}

function parseTimeout(text: string): number {
  const seconds = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  if (!(seconds >= 1 && seconds <= 3600)) throw new UsageError(`--timeout takes seconds from 1 to 3600, not ${text}`);
  return seconds;
}

function parseSplash(text: string): number {
  const ms = /^\d{1,6}$/.test(text) ? Number(text) : NaN;
  if (!(ms >= 0 && ms <= 600000)) throw new UsageError(`--splash-ms takes milliseconds from 0 to 600000, not ${text}`);
  return ms;
}

/** A link the host could hand over: an absolute address (the shell decides what it opens). */
function parseLink(text: string): string {
  const uri = parseUri(text);
  if (!uri || !uri.scheme) throw new UsageError(`--link takes an address such as zorvik://promo/summer or https://m.zorvik.example/orders, not ${text}`);
  return text;
}

/** A path on the web host: "/route", with its query, never another host. */
function parsePath(text: string): string {
  if (!text.startsWith('/') || text.startsWith('//') || /[\s\\]/.test(text)) throw new UsageError(`--path takes a path on the web host such as /orders, not ${text}`);
  return text;
}


function describeSite(site: SiteSource): string {
  if (site.kind === 'folder') return `site folder ${site.root}`;
  if (site.kind === 'proxy') return `dev server ${site.origin}`;
  return 'demo site';
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))));
    });
  });
}

/** Chromium serves its DevTools front end on the debugging port; the page's own inspector address is in /json/list. */
async function printDevtoolsAddress(port: number): Promise<void> {
  let inspector = '';
  try {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; id: string }[];
    const page = targets.find((target) => target.type === 'page');
    if (page) inspector = `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${page.id}`;
  } catch {
    // The endpoint itself is still there for chrome://inspect.
  }
  console.log(`[Preview] DevTools on loopback port ${port}: in a local Chrome open chrome://inspect, "Configure…" 127.0.0.1:${port}${inspector ? `, or open ${inspector}` : ''}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
