// The page's console errors and warnings, uncaught errors and unhandled
// rejections, as the preview's [Page] lines.
//
// From CDP's Runtime domain (node_modules/playwright-core/types/protocol.d.ts):
// Runtime.consoleAPICalled carries console.error as type "error",
// console.warn as "warning" and a failed console.assert as "assert", with the
// arguments as remote objects (objects with a preview of a few properties);
// Runtime.exceptionThrown carries an uncaught error with text "Uncaught" and an
// unhandled rejection with "Uncaught (in promise)", the thrown value in
// `exception`. Scripts the shell evaluates run with `silent`, so their
// exceptions are not reported there.
import type { CDPSession, Page } from 'playwright-core';
import type { PageProblem } from './bridgeLog';
import { withoutPersonalData, withoutTextSecrets } from '../../lib/logText';
import { shortAddress } from './hostActionLog';

interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  /** Console arguments carry a preview of objects (a few properties). */
  preview?: { overflow: boolean; properties: { name: string; type: string; value?: string }[] };
}

interface CallFrame {
  url: string;
  lineNumber: number;
}

export interface ConsoleEvent {
  type: string;
  args: RemoteObject[];
  stackTrace?: { callFrames: CallFrame[] };
}

export interface ExceptionEvent {
  exceptionDetails: { text: string; url?: string; lineNumber?: number; exception?: RemoteObject; stackTrace?: { callFrames: CallFrame[] } };
}

/** Which console calls show: errors and warnings (default), or console.log and console.info too. */
export type ConsoleLines = 'problems' | 'all';

/** Reports the page's problems until the page closes; the session stays with it. */
export async function watchPageConsole(page: Page, report: (problem: PageProblem) => void, lines: ConsoleLines = 'problems'): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  session.on('Runtime.consoleAPICalled', (event: ConsoleEvent) => {
    const problem = consoleProblem(event, lines);
    if (problem) report(problem);
  });
  session.on('Runtime.exceptionThrown', (event: ExceptionEvent) => report(exceptionProblem(event)));
  await session.send('Runtime.enable');
  return session;
}

export function consoleProblem(event: ConsoleEvent, lines: ConsoleLines = 'problems'): PageProblem | null {
  // A failed console.assert is an error in DevTools too (type "assert").
  const kind =
    event.type === 'error' || event.type === 'assert'
      ? 'console.error'
      : event.type === 'warning'
        ? 'console.warn'
        : lines === 'all' && (event.type === 'log' || event.type === 'info')
          ? (`console.${event.type}` as const)
          : null;
  if (!kind) return null;
  const text = pageText(event.args.map(describe).join(' '));
  return { kind, text: event.type === 'assert' ? `Assertion failed: ${text}` : text, source: where(event.stackTrace?.callFrames[0]) };
}

export function exceptionProblem(event: ExceptionEvent): PageProblem {
  const details = event.exceptionDetails;
  const kind = /in promise/i.test(details.text) ? 'unhandled rejection' : 'uncaught';
  const text = pageText(details.exception ? describe(details.exception) : details.text);
  const frame = details.stackTrace?.callFrames[0] ?? (details.url ? { url: details.url, lineNumber: details.lineNumber ?? 0 } : undefined);
  return { kind, text, source: where(frame) };
}

/** The page's text as the log and the --log file keep it: no credentials, tokens or personal numbers (an error's message, a logged URL). */
function pageText(text: string): string {
  return withoutPersonalData(withoutTextSecrets(text, shortAddress));
}

/** As the console shows a value on one line: texts as they are, errors by their first line. */
function describe(value: RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  if (value.value !== undefined) return JSON.stringify(value.value);
  if (value.preview && value.subtype !== 'error') {
    const { properties, overflow } = value.preview;
    const shown = (property: { type: string; value?: string }) => (property.type === 'string' ? JSON.stringify(property.value ?? '') : (property.value ?? property.type));
    const parts = properties.map((property) => (value.subtype === 'array' ? shown(property) : `${property.name}: ${shown(property)}`));
    if (overflow) parts.push('…');
    return value.subtype === 'array' ? `[${parts.join(', ')}]` : `{${parts.join(', ')}}`;
  }
  return (value.description ?? value.subtype ?? value.type).split('\n')[0]!;
}

function where(frame: CallFrame | undefined): string | null {
  if (!frame?.url) return null;
  // CDP's lines count from 0; people count from 1.
  return `${shortAddress(frame.url)}:${frame.lineNumber + 1}`;
}
