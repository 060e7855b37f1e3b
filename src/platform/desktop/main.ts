// npm start: the shell in a real Chromium against the bundled demo site.
import { createInterface } from 'node:readline';
import { parseUri } from '../../lib/uri';
import { startPreview, type Preview } from './preview';

interface Arguments {
  headless: boolean;
  flavor?: string;
  screenshot?: string;
  exitAfterScreenshot: boolean;
}

function parseArguments(argv: string[]): Arguments {
  const result: Arguments = { headless: !process.env.DISPLAY, exitAfterScreenshot: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--headless') result.headless = true;
    else if (arg === '--headed') result.headless = false;
    else if (arg === '--flavor') result.flavor = argv[++i];
    else if (arg.startsWith('--flavor=')) result.flavor = arg.slice('--flavor='.length);
    else if (arg === '--screenshot') result.screenshot = argv[++i];
    else if (arg.startsWith('--screenshot=')) result.screenshot = arg.slice('--screenshot='.length);
    else if (arg === '--help') {
      console.log(HELP);
      process.exit(0);
    } else {
      console.error(`Unknown option ${arg}\n${HELP}`);
      process.exit(2);
    }
  }
  result.exitAfterScreenshot = result.screenshot !== undefined;
  return result;
}

const HELP = `Usage: npm start -- [--headless|--headed] [--flavor production|test] [--screenshot file.png]
  --screenshot  waits until the site shows, writes the screen to the file and exits.
Commands while it runs: back, reload, link <address>, screenshot <file>, state, quit`;

const COMMANDS = 'Commands: back · reload · link <address> · screenshot <file> · state · quit';

async function main(): Promise<void> {
  const args = parseArguments(process.argv.slice(2));
  const preview = await startPreview({ headless: args.headless, flavor: args.flavor, onLog: (line) => console.log(line) });
  console.log(`[Preview] demo site at ${preview.settings.productionWebBaseUrl} (loopback port ${preview.server.port}), ${args.headless ? 'headless' : 'in a window'}`);

  if (args.screenshot) {
    await waitForSite(preview);
    await preview.page.screenshot({ path: args.screenshot });
    console.log(`[Preview] screenshot written to ${args.screenshot}`);
    if (args.exitAfterScreenshot) {
      await preview.close();
      return;
    }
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
  terminal.on('line', (line) => {
    runCommand(preview, line.trim(), stop).catch((error: unknown) => console.log(`[Preview] ${String(error)}`));
  });
}

async function runCommand(preview: Preview, line: string, stop: () => Promise<void>): Promise<void> {
  const [command, ...rest] = line.split(/\s+/);
  const argument = rest.join(' ');
  switch (command) {
    case '':
      return;
    case 'back':
      await preview.app.handleBack();
      if (preview.closedTask) await stop();
      return;
    case 'reload':
      await preview.app.home.reload();
      return;
    case 'link': {
      const uri = parseUri(argument);
      if (!uri) console.log('[Preview] that address does not parse');
      else await preview.native.callShell('onDeeplink', argument);
      return;
    }
    case 'screenshot':
      await preview.page.screenshot({ path: argument || 'screenshot.png' });
      console.log(`[Preview] screenshot written to ${argument || 'screenshot.png'}`);
      return;
    case 'state':
      console.log(`[Preview] ${JSON.stringify(preview.app.home.snapshot())}`);
      return;
    case 'quit':
    case 'exit':
      await stop();
      return;
    default:
      console.log(COMMANDS);
  }
}

/** The site shows once the loading layer has gone. */
async function waitForSite(preview: Preview): Promise<void> {
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    const snapshot = preview.app.home.snapshot();
    if (snapshot.shellState !== 'loading' && snapshot.minimumDisplayElapsed) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The cross-fade takes 260 ms.
  await new Promise((resolve) => setTimeout(resolve, 400));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
