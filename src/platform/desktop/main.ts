// npm start: the shell in a real Chromium against the bundled demo site.
import { createInterface } from 'node:readline';
import { COMMANDS, runCommand } from './commands';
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
Commands while it runs: type help.`;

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
