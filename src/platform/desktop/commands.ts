// The preview's terminal commands; the end-to-end tests drive the preview through them too.
import type { CDPSession } from 'playwright-core';
import { parseUri } from '../../lib/uri';
import { applyDeviceState, applyScenarioFile, deviceStateHelp, isDeviceState } from './deviceStates';
import type { Preview } from './preview';

/**
 * Joined once when the module loads. main prints it at start, and runCommand prints it again for a
 * word it does not know, which is how help works.
 */
export const COMMANDS = [
  'Commands:',
  '  back                      the system back gesture',
  '  reload                    reload the page',
  '  link <address>            the host sends a link (try zorvik://diagnostics/push)',
  '  push <title> | <body>     a foreground push message (push data {"k":"v"} for data only)',
  '  open [title]              the user opens a notification',
  '  token [text]              the push service refreshes the token',
  '  resume                    the app returns to the foreground',
  '  eval <expression>         evaluate in the page and print the answer (a promise is waited for)',
  '  screens                   the text the native screens show',
  '  screenshot <file>         write the screen to a PNG',
  '  state                     the page state',
  '  quit',
  'Device states (the same as start flags with --; host and attribution changes apply from their next call):',
  deviceStateHelp(''),
].join('\n');

/**
 * Shared by push and open and raised before each message is built, so message ids do not repeat
 * within a process: push, open, push gives terminal-1, opened-2, terminal-3.
 */
let counter = 0;

/**
 * Tries the device changes first, then the fixed words. Errors are not caught here but reject to
 * the caller, which decides how to show them.
 */
export async function runCommand(preview: Preview, line: string, stop: () => Promise<void>): Promise<void> {
  const [command = '', ...rest] = line.split(/\s+/);
  const argument = rest.join(' ');
  if (command === 'permission') {
    // The user changed the permission in the system settings: the host's answers follow, and it tells the shell.
    const permission = argument || 'denied';
    // Must finish before the answer is read below, so that the shell is told what the host would
    // now reply; the typed word serves only when that reply is not a plain value.
    await preview.setDeviceScenarios(applyDeviceState(preview.deviceScenarios(), 'permission', permission));
    const answer = preview.native.scenario.getPushPermission;
    await preview.native.callShell('onPushPermissionChanged', answer?.kind === 'value' ? answer.value : permission);
    return;
  }
  if (isDeviceState(command)) {
    await preview.setDeviceScenarios(applyDeviceState(preview.deviceScenarios(), command, argument || undefined));
    console.log(`[Preview] device: ${line}`);
    return;
  }
  switch (command) {
    case '':
      return;
    case 'scenario':
      await preview.setDeviceScenarios(applyScenarioFile(preview.deviceScenarios(), argument));
      console.log(`[Preview] device: scenario ${argument}`);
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
    case 'push': {
      counter += 1;
      // push data {"k":"v"} leaves {"k":"v"} after the five characters of the prefix. Text that is
      // not JSON throws, and the command rejects before a message is sent.
      if (argument.startsWith('data ')) {
        preview.pushService.sendMessage({ messageId: `terminal-${counter}`, data: JSON.parse(argument.slice(5)) as Record<string, unknown>, notification: null });
      } else {
        // Sale | 20% off gives the title Sale and the body 20% off. Without a bar the body is
        // null, while a bar with nothing after it gives an empty body; parts after a second bar
        // are dropped.
        const [title, body] = argument.split('|').map((part) => part.trim());
        preview.pushService.sendMessage({ messageId: `terminal-${counter}`, data: { source: 'terminal' }, notification: { title: title || 'Zorvik', body: body ?? null } });
      }
      return;
    }
    case 'open':
      counter += 1;
      preview.pushService.openNotification({ messageId: `opened-${counter}`, data: { source: 'terminal' }, notification: { title: argument || 'Zorvik', body: null } });
      return;
    case 'token':
      preview.pushService.refreshToken(argument || `sim-fcm-token-${Date.now().toString(16)}`);
      return;
    case 'resume':
      preview.resume();
      return;
    case 'eval':
      console.log(`[Page] ${await evaluateInPage(preview, argument)}`);
      return;
    case 'screens':
      console.log(`[Preview] screens: ${JSON.stringify((await preview.screens?.text()) ?? '')}`);
      return;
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

/**
 * One DevTools session per preview. The promise is stored rather than the session, so two evals in
 * quick succession share it; the weak key does not keep a preview alive.
 */
const consoles = new WeakMap<Preview, Promise<CDPSession>>();

/**
 * Evaluates as the DevTools console does (Runtime.evaluate in the page's own world, replMode for
 * top-level await), so that a page's content security policy does not stop it; the answer as JSON
 * where it has a JSON form, else as the console would describe it.
 */
export async function evaluateInPage(preview: Preview, expression: string): Promise<string> {
  if (!consoles.has(preview)) consoles.set(preview, preview.context.newCDPSession(preview.page));
  const cdp = await consoles.get(preview)!;
  let { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, replMode: true, awaitPromise: true, userGesture: true });
  // A promise left without await (TressaNative.request(...)) is waited for too: in a terminal "Promise" says nothing.
  if (!exceptionDetails && result.subtype === 'promise' && result.objectId !== undefined) {
    ({ result, exceptionDetails } = await cdp.send('Runtime.awaitPromise', { promiseObjectId: result.objectId }));
  }
  if (exceptionDetails) return `Uncaught ${exceptionDetails.exception?.description ?? exceptionDetails.text}`;
  if (result.type === 'undefined') return 'undefined';
  // Primitives carry no object id. Values JSON cannot hold, such as NaN or -0, arrive as text in
  // unserializableValue; a string prints with its quotes.
  if (result.objectId === undefined) return result.unserializableValue ?? JSON.stringify(result.value);
  const { result: json } = await cdp.send('Runtime.callFunctionOn', {
    objectId: result.objectId,
    functionDeclaration: 'function () { try { return JSON.stringify(this); } catch (error) { return undefined; } }',
    returnByValue: true,
  });
  // The session would otherwise keep the page's object alive. A failure here is ignored because
  // the answer is already in hand.
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
  // An object {a: 1} prints as {"a":1}. A Map has the JSON form {}, which says nothing, so its
  // description is printed instead, as for DOM nodes, functions and objects with a cycle.
  return result.subtype === 'node' || typeof json.value !== 'string' || json.value === '{}' ? (result.description ?? result.type) : json.value;
}
