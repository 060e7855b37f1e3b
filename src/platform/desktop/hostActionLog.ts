// What the simulated native side did, one log line per action, so that the
// site team sees the effects a phone would show: another app opening, a
// notification, the clipboard, the file picker. Addresses are shortened and
// query values left out (they may carry tokens); a notification shows its title only.
import type { ChannelValue } from '../ports';
import type { HostAnswer } from './SimulatedHost';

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

/** An address as a log may show it: scheme and host, a short path, query names without their values, no fragment. */
export function shortAddress(address: string): string {
  const noFragment = address.split('#')[0]!;
  const queryAt = noFragment.indexOf('?');
  const base = queryAt < 0 ? noFragment : noFragment.slice(0, queryAt);
  const query = queryAt < 0 ? '' : noFragment.slice(queryAt + 1);
  const names = query
    .split('&')
    .filter(Boolean)
    .map((pair) => `${clip(pair.split('=')[0]!, 20)}=…`);
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(base)?.[1]?.toLowerCase();
  let shown: string;
  if (scheme && !base.slice(scheme.length + 1).startsWith('//')) {
    // tel:, mailto:, sms:, …: the first characters are enough to tell which (a country code, a name's start).
    shown = `${scheme}:${clip(base.slice(scheme.length + 1), 4)}`;
  } else {
    shown = clip(base, 60);
  }
  return names.length ? `${shown}?${names.join('&')}` : shown;
}

function describeAction(method: string, argument: ChannelValue | undefined): string | null {
  const record = argument !== null && typeof argument === 'object' && !Array.isArray(argument) ? argument : {};
  switch (method) {
    case 'openExternal':
      return `openExternal ${typeof record.url === 'string' ? shortAddress(record.url) : '(no address)'}`;
    case 'pickFiles': {
      const types = Array.isArray(record.acceptTypes) ? record.acceptTypes.filter((type): type is string => typeof type === 'string') : [];
      const extras = [record.allowMultiple === true ? 'multiple' : null, record.capture === true ? 'camera' : null].filter(Boolean);
      return `pickFiles ${types.length ? types.join(',') : '*/*'}${extras.length ? ` (${extras.join(', ')})` : ''}`;
    }
    case 'showPushNotification': {
      const title = findTitle(argument);
      return `showPushNotification ${title === null ? '(no title)' : `"${clip(title, 60)}"`}`;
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
      return typeof answer.value === 'string' || typeof answer.value === 'boolean' ? ` → ${String(answer.value)}` : '';
    case 'error':
      return ` → error ${answer.code}`;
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

function clip(text: string, max: number): string {
  const characters = [...text];
  return characters.length > max ? `${characters.slice(0, max).join('')}…` : text;
}
