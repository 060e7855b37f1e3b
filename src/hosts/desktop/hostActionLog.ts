// What the simulated native side did, one log line per action, so that the
// site team sees the effects a phone would show: another app opening, a
// notification, the clipboard, the file picker. Addresses are shortened, without user
// information, token-like path segments or query values; a notification shows its title only.
// Every text from the page, a push message or the host is shown on one line, escaped.
import { logText } from '../../lib/logText';
import { shortAddress } from '../../lib/logAddress';
import type { ChannelValue } from '../../platform/ports';
import type { HostAnswer } from './SimulatedHost';

export { shortAddress };

/** The log line for one host call, or null for a plain query (app information, permission status, …). */
export function describeHostCall(method: string, argument: ChannelValue | undefined, answer: HostAnswer): string | null {
  const action = describeAction(method, argument);
  if (action === null) return null;
  return `[Host] ${action}${describeOutcome(answer)}`;
}

export function describeClipboard(text: string): string {
  const length = [...text].length;
  return `[Host] clipboard (${length} character${length === 1 ? '' : 's'})`;
}

function describeAction(method: string, argument: ChannelValue | undefined): string | null {
  const record = argument !== null && typeof argument === 'object' && !Array.isArray(argument) ? argument : {};
  switch (method) {
    case 'openExternal':
      return `openExternal ${typeof record.url === 'string' ? shortAddress(record.url) : '(no address)'}`;
    case 'pickFiles': {
      const types = Array.isArray(record.acceptTypes) ? record.acceptTypes.filter((type): type is string => typeof type === 'string') : [];
      const extras = [record.allowMultiple === true ? 'multiple' : null, record.capture === true ? 'camera' : null].filter(Boolean);
      const shown = types.length > 8 ? [...types.slice(0, 8), `… ${types.length - 8} more`] : types;
      return `pickFiles ${types.length ? shown.map((type) => outside(type, 40)).join(',') : '*/*'}${extras.length ? ` (${extras.join(', ')})` : ''}`;
    }
    case 'showPushNotification': {
      const title = findTitle(argument);
      return `showPushNotification ${title === null ? '(no title)' : `"${outside(title, 60)}"`}`;
    }
    case 'clearPushNotifications':
    case 'openPushSettings':
    case 'requestPushPermission':
      return method;
    default:
      return null;
  }
}

function describeOutcome(answer: HostAnswer): string {
  switch (answer.kind) {
    case 'value':
      if (typeof answer.value === 'boolean') return ` → ${answer.value}`;
      return typeof answer.value === 'string' ? ` → ${outside(answer.value, 60)}` : '';
    case 'error':
      return ` → error ${outside(answer.code, 40)}`;
    case 'missing':
      return ' → no handler';
    case 'fail':
      return ' → fails';
    case 'silent':
      return ' → no answer';
  }
}

function findTitle(value: ChannelValue | undefined): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  if (typeof value.title === 'string') return value.title;
  for (const key of ['notification', 'payload']) {
    const inner = findTitle(value[key]);
    if (inner !== null) return inner;
  }
  return null;
}

/** Text from outside the shell: clipped, on one line, escaped. */
function outside(text: string, max: number): string {
  return logText(clip(text, max));
}

function clip(text: string, max: number): string {
  const characters = [...text];
  return characters.length > max ? `${characters.slice(0, max).join('')}…` : text;
}
