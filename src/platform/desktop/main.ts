// npm start: the shell in a real Chromium against the bundled demo site or a site of your own.
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { logText } from '../../lib/logText';
import { COMMANDS, runCommand } from './commands';
import { applyDeviceState, applyScenarioFile, DEVICE_STATES, deviceStateHelp, normalDevice, type DeviceScenarios } from './deviceStates';
import { startPreview, type Preview, type PreviewOptions } from './preview';
import { parseSiteSource, type SiteSource } from './siteServer';

/**
 * What the command line comes to once defaults and conflicting flags are settled; device gathers
 * the effect of the state flags and scenario files in the order given.
 */
export interface Arguments {
  headless: boolean;
  flavor?: string;
  screenshot?: string;
  site: SiteSource;
  devtools: boolean;
  device: DeviceScenarios;
}

class UsageError extends Error {}

/**
 * Reads the arguments from left to right and throws on the first wrong one instead of exiting,
 * which leaves the exit to main. --help returns as soon as it is reached: what follows it is not
 * read, but an error before it still throws.
 */
export function parseArguments(argv: string[], environment: Readonly<Record<string, string | undefined>> = process.env): Arguments | 'help' {
  const result: Arguments = { headless: !environment.DISPLAY, site: { kind: 'demo' }, devtools: false, device: normalDevice() };
  // The window flags are only noted in the loop and weighed after it, so their order does not
  // matter.
  let headedAsked = false;
  let headlessAsked = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Split at the first equals sign: --screenshot=a=b.png gives the name screenshot and the value
    // a=b.png.
    const equals = arg.indexOf('=');
    const name = arg.startsWith('--') ? arg.slice(2, equals < 0 ? undefined : equals) : arg;
    const inline = equals < 0 ? undefined : arg.slice(equals + 1);
    // A function because calling it may move i past the next argument: for --site web it takes
    // web, and the loop goes on after that. An option that needs a value calls it once; an empty
    // value is refused.
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '') throw new UsageError(`--${name} needs a value`);
      return next;
    };
    const state = DEVICE_STATES.find((candidate) => candidate.name === name);
    const takesValue = ['flavor', 'screenshot', 'site', 'scenario'].includes(name) || !!state?.argument;
    // Has to come before the names are compared, because a bare word is its own name and help
    // without dashes would otherwise pass as the option.
    if (!arg.startsWith('--')) throw new UsageError(`Unknown argument ${arg}`);
    // Without this, --headless=false would switch headless on.
    if (inline !== undefined && !takesValue) throw new UsageError(`--${name} takes no value`);
    else if (name === 'help') return 'help';
    else if (name === 'headless') headlessAsked = true;
    else if (name === 'headed') headedAsked = true;
    else if (name === 'flavor') result.flavor = value();
    else if (name === 'screenshot') result.screenshot = value();
    else if (name === 'devtools') result.devtools = true;
    else if (name === 'site') result.site = parseSiteSource(value());
    else if (name === 'scenario') result.device = applyScenarioFile(result.device, value());
    else if (state) result.device = applyDeviceState(result.device, name, state.argument ? value() : undefined);
    else throw new UsageError(`Unknown option ${arg}`);
  }
  // The later assignments win: --headless, applied last, overrides both --headed and the window
  // that DevTools ask for.
  if (headedAsked) result.headless = false;
  // DevTools want a window where there is a display; headless they are served on loopback.
  if (result.devtools && !headlessAsked && environment.DISPLAY) result.headless = false;
  if (headlessAsked) result.headless = true;
  return result;
}

const HELP = `Usage: npm start -- [options]
  --site <folder>          serve that folder as the web site (index.html for folders, its 404.html for missing files)
  --site <http(s) origin>  proxy the shell's hosts to a dev server, e.g. --site http://localhost:5173
  --headless | --headed    no window, or a window (default: a window when DISPLAY is set)
  --devtools               DevTools beside the page; headless, a loopback DevTools address to open in Chrome
  --flavor production|test the flavor (test web host, sandbox attribution)
  --screenshot <file.png>  wait until the site shows, write the screen, exit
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
  // The port is chosen before the browser starts, because it is part of the start options; with a
  // window no port is needed and the plain flag is passed.
  const devtoolsPort = args.devtools && args.headless ? await freeLoopbackPort() : null;
  const preview = await startPreview({
    ...previewOptionsFor(args),
    devtools: devtoolsPort !== null ? { port: devtoolsPort } : args.devtools,
    onLog: (line) => console.log(terminalLine(line)),
  });
  console.log(`[Preview] ${describeSite(args.site)} at ${preview.settings.productionWebBaseUrl} (loopback port ${preview.server.port}), ${args.headless ? 'headless' : 'in a window'}`);
  if (devtoolsPort !== null) await printDevtoolsAddress(devtoolsPort);

  // This path returns before the terminal and the page's close listener are set up, so closing the
  // preview here does not run stop.
  if (args.screenshot) {
    await waitForSite(preview);
    await preview.page.screenshot({ path: args.screenshot });
    console.log(`[Preview] screenshot written to ${args.screenshot}`);
    await preview.close();
    return;
  }

  console.log(COMMANDS);
  const terminal = createInterface({ input: process.stdin });
  const stop = async () => {
    terminal.close();
    await preview.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  preview.page.on('close', () => void stop());
  // Lines are not queued: a second command can start while the first still waits. The catch turns
  // a failed command into one printed message; without it the rejection would go unhandled.
  terminal.on('line', (line) => {
    runCommand(preview, line.trim(), stop).catch((error: unknown) => console.log(`[Preview] ${error instanceof Error ? error.message : String(error)}`));
  });
}

/**
 * The last guard before the terminal: whatever a line holds, it prints as one line and moves no cursor.
 * Lines escape outside text where they are made; this catches what a line's maker did not foresee.
 */
export function terminalLine(line: string): string {
  return line.replace(TERMINAL_UNSAFE, logText);
}

// logText's set without the backslash, so that text it already escaped is not escaped twice.
const TERMINAL_UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** What the start flags ask of the preview. */
export function previewOptionsFor(args: Arguments): PreviewOptions {
  // devtools and screenshot are left out: main adds the first, which may need a port, and handles
  // the second itself.
  const { device } = args;
  return {
    headless: args.headless,
    flavor: args.flavor,
    site: args.site,
    host: { native: device.native, security: device.security },
    push: device.push,
    attribution: device.attribution,
    offline: device.offline,
  };
}

function describeSite(site: SiteSource): string {
  if (site.kind === 'folder') return `site folder ${site.root}`;
  if (site.kind === 'proxy') return `dev server ${site.origin}`;
  return 'demo site';
}

/** The site shows once the loading layer has gone. */
async function waitForSite(preview: Preview): Promise<void> {
  // Polls every 100 ms for at most 30 seconds. Running out of time is not an error, so the
  // screenshot is then taken of whatever shows.
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    const snapshot = preview.app.home.snapshot();
    if (snapshot.shellState !== 'loading' && snapshot.minimumDisplayElapsed) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The cross-fade takes 260 ms.
  await new Promise((resolve) => setTimeout(resolve, 400));
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    // Port 0 asks the system for a free port.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // Resolves only once the probe has closed, so that the browser can bind the port; the
      // address is read before that, as a closed server has none.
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

// Importing this module, for parseArguments say, starts nothing. A failed start exits with 1, a
// wrong command line with 2.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
