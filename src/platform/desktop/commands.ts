// The preview's terminal commands; the end-to-end tests drive the preview through them too.
import { parseUri } from '../../lib/uri';
import type { Preview } from './preview';

export const COMMANDS = [
  'Commands:',
  '  back                      the system back gesture',
  '  reload                    reload the page',
  '  link <address>            the host sends a link (try zorvik://diagnostics/push)',
  '  push <title> | <body>     a foreground push message (push data {"k":"v"} for data only)',
  '  open [title]              the user opens a notification',
  '  token [text]              the push service refreshes the token',
  '  permission <status>       the host reports a new notification permission',
  '  resume                    the app returns to the foreground',
  '  screenshot <file>         write the screen to a PNG',
  '  state                     the page state',
  '  quit',
].join('\n');

let counter = 0;

export async function runCommand(preview: Preview, line: string, stop: () => Promise<void>): Promise<void> {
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
      preview.pushService.openNotification({ messageId: `opened-${counter}`, data: { source: 'terminal' }, notification: { title: argument || 'Zorvik', body: null } });
      return;
    case 'token':
      preview.pushService.refreshToken(argument || `sim-fcm-token-${Date.now().toString(16)}`);
      return;
    case 'permission': {
      // The host's later answers follow the change it reported.
      const permission = argument || 'denied';
      preview.native.scenario.getPushPermission = { kind: 'value', value: permission };
      preview.native.scenario.requestPushPermission = { kind: 'value', value: permission };
      await preview.native.callShell('onPushPermissionChanged', permission);
      return;
    }
    case 'resume':
      preview.resume();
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

