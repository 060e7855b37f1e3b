// The preview's terminal commands; the end-to-end tests drive the preview through them too.
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { shortAddress } from '../../lib/logAddress';
import { parseUri } from '../../lib/uri';
import { escapedOnce, logText } from '../../lib/logText';
import type { PushServiceMessage } from '../../platform/ports';
import { applyDeviceState, applyScenarioFile, deviceStateHelp, isDeviceState, whenApplies } from './deviceStates';
import type { Preview } from './preview';
import { writePhoneScreenshot } from './composedScreenshot';

export const COMMANDS = [
  'Commands:',
  '  back                      the system back gesture',
  '  reload                    reload the page',
  '  link <address>            the host sends a link (try zorvik://diagnostics/push)',
  '  push <title> | <body>     a foreground push message (push data {"k":"v"} for data only)',
  '  open [title] [{json}]     the user opens a notification, with that data (e.g. open Order shipped {"orderId":"42"})',
  '  token [text]              the push service refreshes the token',
  '  background                the app goes to the background (the page becomes hidden)',
  '  resume                    the app returns to the foreground (the page becomes visible)',
  '  eval <expression>         evaluate in the page and print the answer (a promise is waited for)',
  '  tap <selector>            the user taps that element (a tap lets the page open a call, another app or a window once)',
  '  type <selector> <text>    the user taps that field and types the text',
  '  pick <selector> <file>    the user taps that file input and picks the file in the system chooser',
  '  screens                   the text the native screens show',
  '  net on|off                a [Net] line per request, or only the main document\'s errors',
  '  clear-data                clear the site\'s cookies, storage, caches and service workers, then reload',
  '  screenshot <file>         write the screen to a PNG (relative to the folder you started in)',
  '  state                     the page state',
  '  renderer-gone [crash|kill] the web page renderer dies (twice on one page within a minute: the failed screen waits)',
  '  auth-close                the user closes the sign-in window (openAuthSession answers "cancelled")',
  '  quit',
  'Device states (the same as start flags with --; each says when it applies):',
  deviceStateHelp(''),
].join('\n');

let counter = 0;

/** Files the terminal names are the caller's: relative to the folder the command was started from. */
export function callerPath(file: string, environment: Readonly<Record<string, string | undefined>> = process.env): string {
  return resolve(environment.ZORVIK_CALLER_CWD || environment.INIT_CWD || process.cwd(), file);
}

export async function runCommand(preview: Preview, line: string, stop: () => Promise<void>): Promise<void> {
  const [command = '', ...rest] = line.split(/\s+/);
  const argument = rest.join(' ');
  if (command === 'permission') {
    // The user changed the permission in the system settings: the host's answers follow, and it tells the shell.
    const permission = argument || 'denied';
    await preview.setDeviceScenarios(applyDeviceState(preview.deviceScenarios(), 'permission', permission));
    const answer = preview.native.scenario.getPushPermission;
    const state = answer?.kind === 'value' ? answer.value : permission;
    await preview.native.callShell('onPushPermissionChanged', state);
    console.log(`[Preview] push permission now ${logText(String(state))}: the host told the shell, getPushPermission answers it`);
    return;
  }
  if (isDeviceState(command)) {
    await preview.setDeviceScenarios(applyDeviceState(preview.deviceScenarios(), command, argument || undefined));
    console.log(`[Preview] device: ${line} (${whenApplies(command)})`);
    return;
  }
  switch (command) {
    case '':
      return;
    case 'scenario':
      await preview.setDeviceScenarios(applyScenarioFile(preview.deviceScenarios(), argument));
      console.log(`[Preview] device: scenario ${argument} (each state applies as its command says)`);
      return;
    case 'back':
      navigationAsked(preview);
      await preview.app.handleBack();
      if (preview.closedTask) await stop();
      return;
    case 'reload':
      navigationAsked(preview);
      await preview.app.home.reload();
      return;
    case 'link': {
      const uri = parseUri(argument);
      if (!uri) {
        console.log('[Preview] that address does not parse');
        return;
      }
      const asked = navigationAsked(preview);
      const landed = nextMainDocument(preview, LINK_LANDING_MS);
      await preview.native.callShell('onDeeplink', argument);
      // Said when it lands, without holding the terminal (the shell may open a screen, or nothing). A page
      // that commits after a later link, reload or back was asked may be that one's: it is not this link's.
      void landed.then((where) =>
        console.log(
          where !== null && asked !== latestNavigation(preview)
            ? `[Preview] link ${shortAddress(argument)}: a later link, reload or back was asked before a page came (the page is now ${shortAddress(where)})`
            : where === null
              ? `[Preview] link ${shortAddress(argument)}: no new page within ${LINK_LANDING_MS / 1000} s (the page stays on ${shortAddress(preview.page.isClosed() ? '' : preview.page.url())})`
              : `[Preview] link ${shortAddress(argument)} landed on ${shortAddress(where)}`,
        ),
      );
      return;
    }
    case 'push': {
      counter += 1;
      if (argument.startsWith('data ')) {
        preview.pushService.sendMessage({ messageId: `terminal-${counter}`, data: JSON.parse(argument.slice(5)) as Record<string, unknown>, notification: null });
      } else {
        const [title, body] = argument.split('|').map((part) => part.trim());
        preview.pushService.sendMessage({ messageId: `terminal-${counter}`, data: { source: 'terminal' }, notification: { title: title || 'Zorvik', body: body ?? null } });
      }
      return;
    }
    case 'open':
      counter += 1;
      preview.pushService.openNotification({ messageId: `opened-${counter}`, ...parseNotificationData(argument) });
      return;
    case 'token':
      preview.pushService.refreshToken(argument || `sim-fcm-token-${Date.now().toString(16)}`);
      return;
    case 'background':
      await preview.background();
      console.log('[Preview] app in the background');
      return;
    case 'resume':
      await preview.resume();
      console.log('[Preview] app in the foreground');
      return;
    case 'eval':
      // The answer is the page's text: one line, nothing a terminal would act on; JSON's own escapes stay single.
      console.log(`[Page] ${escapedOnce(await evaluateInPage(preview, argument))}`);
      return;
    case 'screens': {
      // The screens' own window answers: what the shell shows, whatever the site's page does to its document.
      const text = (preview.screensWindow?.text() ?? Promise.resolve('')).then((shown) => console.log(`[Preview] screens: ${escapedOnce(JSON.stringify(shown))}`));
      const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), SCREENS_ANSWER_MS).unref());
      if ((await Promise.race([text, late])) === 'late') console.log(`[Preview] screens: still waiting for ${stillWaitingFor(preview)}; they answer once it is there`);
      await text;
      return;
    }
    case 'screenshot': {
      const path = callerPath(argument || 'screenshot.png');
      await writePhoneScreenshot(preview, path);
      console.log(`[Preview] screenshot written to ${path}`);
      return;
    }
    case 'tap':
      if (!argument) throw new Error('tap needs a selector, e.g. tap a[href^="tel:"]');
      await preview.page.locator(argument).first().tap({ timeout: INPUT_TIMEOUT_MS });
      console.log(`[Preview] tapped ${logText(argument)}`);
      return;
    case 'type': {
      const [selector, ...words] = rest;
      if (!selector || words.length === 0) throw new Error('type needs a selector and the text, e.g. type #email ana@example.com');
      const field = preview.page.locator(selector).first();
      await field.tap({ timeout: INPUT_TIMEOUT_MS });
      await field.pressSequentially(words.join(' '), { timeout: INPUT_TIMEOUT_MS });
      console.log(`[Preview] typed ${words.join(' ').length} characters into ${logText(selector)}`);
      return;
    }
    case 'pick': {
      const [selector, ...words] = rest;
      if (!selector || words.length === 0) throw new Error('pick needs a file input\'s selector and a file, e.g. pick input[type=file] photo.jpg');
      const file = callerPath(words.join(' '));
      if (!existsSync(file)) throw new Error(`no file ${file}`);
      await pickFile(preview, selector, file);
      console.log(`[Preview] picked ${logText(basename(file))} for ${logText(selector)}`);
      return;
    }
    case 'net':
      if (argument !== 'on' && argument !== 'off') throw new Error('net takes on or off');
      preview.net = argument === 'on';
      console.log(`[Preview] [Net] lines ${preview.net ? 'on: one per request' : "off: only the main document's errors"}`);
      return;
    case 'clear-data':
      await preview.clearData();
      await preview.app.home.reload();
      return;
    case 'state':
      console.log(`[Preview] ${JSON.stringify(preview.app.home.snapshot())}`);
      return;
    case 'auth-close':
      if (!(await preview.authSession.close())) console.log('[Preview] no sign-in window is open');
      return;
    case 'renderer-gone':
      console.log(`[Preview] renderer ${argument === 'kill' ? 'killed' : 'crashed'}: the shell answers ${await preview.simulateRendererDeath(argument !== 'kill')}`);
      return;
    case 'quit':
    case 'exit':
      await stop();
      return;
    case 'help':
      console.log(COMMANDS);
      return;
    default:
      console.log(`[Preview] unknown command ${logText(command)}; type help for the list`);
  }
}

/** What a wait is for, in words: the main document asked for and not answered, or the site to show. */
export function stillWaitingFor(preview: Preview): string {
  const pending = preview.webView.pendingDocumentUrl();
  if (pending) return `the main document ${shortAddress(pending)} (asked, no answer yet)`;
  return `the site to show (state ${preview.app.home.snapshot().shellState})`;
}

const INPUT_TIMEOUT_MS = 5000;
const LINK_LANDING_MS = 5000;

/** How many navigations the terminal asked of each preview (links, reloads, back), to tell whose page commits. */
const navigationsAsked = new WeakMap<Preview, number>();

function navigationAsked(preview: Preview): number {
  const count = latestNavigation(preview) + 1;
  navigationsAsked.set(preview, count);
  return count;
}

function latestNavigation(preview: Preview): number {
  return navigationsAsked.get(preview) ?? 0;
}

/** The address of the next main-frame document that commits, or null when none does in time. */
function nextMainDocument(preview: Preview, timeoutMs: number): Promise<string | null> {
  return preview.page
    .waitForEvent('framenavigated', { predicate: (frame) => frame === preview.page.mainFrame(), timeout: timeoutMs })
    .then((frame) => frame.url())
    .catch(() => null);
}
const SCREENS_ANSWER_MS = 2000;

/**
 * The user taps a file input and picks a file: the system chooser answers with it, on the road the
 * phone's takes (the web view's chooser asks the shell, the shell asks the host's pickFiles).
 */
async function pickFile(preview: Preview, selector: string, file: string): Promise<void> {
  const input = preview.page.locator(selector).first();
  const scenario = preview.native.scenario;
  const before = scenario.pickFiles;
  scenario.pickFiles = { kind: 'value', value: [pathToFileURL(file).href] };
  try {
    const chosen = preview.page.waitForEvent('filechooser', { timeout: INPUT_TIMEOUT_MS });
    await input.tap({ timeout: INPUT_TIMEOUT_MS });
    await chosen;
    // The chooser is answered once the shell has asked the host and the files are set.
    for (const deadline = Date.now() + INPUT_TIMEOUT_MS; ; ) {
      // A file input's value is the picked file's name (C:\\fakepath\\name) once it has one.
      if ((await input.inputValue({ timeout: INPUT_TIMEOUT_MS })) !== '') return;
      if (Date.now() > deadline) throw new Error(`${selector} got no file`);
      await new Promise((done) => setTimeout(done, 50));
    }
  } finally {
    if (before === undefined) delete scenario.pickFiles;
    else scenario.pickFiles = before;
  }
}

/**
 * A tapped notification: an optional title, then optionally its data as a JSON object
 * ("Order shipped {"orderId":"42"}"); without data it carries {"source": "terminal"}.
 */
export function parseNotificationData(text: string): Pick<PushServiceMessage, 'data' | 'notification'> {
  const brace = text.indexOf('{');
  const title = (brace < 0 ? text : text.slice(0, brace)).trim();
  let data: Record<string, unknown> = { source: 'terminal' };
  if (brace >= 0) {
    try {
      // From a brace on, JSON gives an object or fails.
      data = JSON.parse(text.slice(brace)) as Record<string, unknown>;
    } catch (error) {
      throw new Error(`the notification's data is not JSON: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { data, notification: { title: title || 'Zorvik', body: null } };
}

const consoles = new WeakMap<Preview, Promise<CDPSession>>();

/**
 * Evaluates as the DevTools console does (Runtime.evaluate in the page's own world, replMode for
 * top-level await), so that a page's content security policy does not stop it; the answer as JSON
 * where it has a JSON form, else as the console would describe it.
 */
export async function evaluateInPage(preview: Preview, expression: string): Promise<string> {
  if (!consoles.has(preview)) consoles.set(preview, preview.context.newCDPSession(preview.page));
  const cdp = await consoles.get(preview)!;
  let answer;
  try {
    answer = await cdp.send('Runtime.evaluate', { expression, replMode: true, awaitPromise: true, userGesture: true });
    // A promise left without await (TressaNative.request(...)) is waited for too: in a terminal "Promise" says nothing.
    if (!answer.exceptionDetails && answer.result.subtype === 'promise' && answer.result.objectId !== undefined) {
      answer = await cdp.send('Runtime.awaitPromise', { promiseObjectId: answer.result.objectId });
    }
  } catch (error) {
    return `Uncaught ${describeProtocolError(error)}`;
  }
  const { result, exceptionDetails } = answer;
  if (exceptionDetails) return `Uncaught ${exceptionDetails.exception?.description ?? exceptionDetails.text}`;
  if (result.type === 'undefined') return 'undefined';
  if (result.objectId === undefined) return result.unserializableValue ?? JSON.stringify(result.value);
  const { result: json } = await cdp.send('Runtime.callFunctionOn', {
    objectId: result.objectId,
    functionDeclaration: 'function () { try { return JSON.stringify(this); } catch (error) { return undefined; } }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
  return result.subtype === 'node' || typeof json.value !== 'string' || json.value === '{}' ? (result.description ?? result.type) : json.value;
}

/** DevTools protocol failures in the words the console would use (a navigation took the page's world away). */
function describeProtocolError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/context was destroyed|Cannot find context|Inspected target navigated|Promise was collected|Target closed|has been closed|Not attached/i.test(text)) {
    return 'Error: the page navigated or closed before the expression finished';
  }
  return `Error: ${logText(text.replace(/^Protocol error \([^)]*\):\s*/, ''))}`;
}
