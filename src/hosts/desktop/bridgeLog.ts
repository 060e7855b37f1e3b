// The preview's own log of what the site does: one line per bridge request
// (action, parameter names, outcome, time) and per event sent, and the page's
// console errors, warnings and uncaught errors. Values never show: a request's
// parameters are named, not printed, as the terminal and the JSON lines file
// alike. Every text from the page goes through logText.
import { createWriteStream, openSync, type WriteStream } from 'node:fs';
import { logText } from '../../lib/logText';
import type { BridgeTraffic } from '../../platform/ports';

/** What the page printed or threw. */
export interface PageProblem {
  kind: 'console.error' | 'console.warn' | 'console.log' | 'console.info' | 'uncaught' | 'unhandled rejection';
  text: string;
  /** Where it came from (a shortened address and line), when Chromium says. */
  source: string | null;
}

/** One entry of the log file. */
export type LogRecord =
  | ({ type: 'bridge' } & BridgeTraffic)
  | ({ type: 'page' } & PageProblem)
  | { type: 'line'; line: string };

export function bridgeLine(traffic: BridgeTraffic): string {
  // One line per request: built raw and escaped once (logText maps each character alone, and the line's own
  // parts have nothing to escape), the same text as escaping each part.
  if (traffic.kind === 'event') return logText(`[Bridge] event ${traffic.event}`);
  let line = `[Bridge] ${traffic.action === null ? '(no action)' : clip(traffic.action, 60)}(`;
  const names = traffic.paramNames;
  for (let i = 0; i < names.length; i++) line += i === 0 ? clip(names[i]!, 30) : `, ${clip(names[i]!, 30)}`;
  line += `) → ${traffic.ok ? 'ok' : `error ${JSON.stringify(clip(traffic.error ?? '', 160))}`} ${traffic.durationMs} ms`;
  return logText(line);
}

export function pageLine(problem: PageProblem): string {
  return `[Page] ${problem.kind}: ${logText(clip(problem.text, 300))}${problem.source ? ` (${logText(problem.source)})` : ''}`;
}

/** Appends records as JSON lines, with the time; names only, as on the terminal. */
export class JsonLinesLog {
  private readonly stream: WriteStream;

  /** Opens the file at once, so that a path that cannot be written is a message at start, not a crash later. */
  constructor(readonly path: string) {
    let fd: number;
    try {
      fd = openSync(path, 'a');
    } catch (error) {
      throw new Error(`--log ${path} cannot be written (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
    }
    this.stream = createWriteStream(path, { fd });
    // A disk that fills up later loses log lines, not the preview.
    this.stream.on('error', () => {});
  }

  write(record: LogRecord): void {
    const entry = record.type === 'page' ? { ...record, text: clip(record.text, 300) } : record;
    // JSON leaves invisible and direction-changing characters as they are; as \u escapes the data stays the same.
    this.stream.write(`${JSON.stringify({ time: new Date().toISOString(), ...entry }).replace(JSON_UNSHOWN, jsonEscape)}\n`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.stream.end(() => resolve()));
  }
}

// C1 controls, DEL and the characters logText escapes above U+00A0 (one code unit each, tag characters as their pair).
const JSON_UNSHOWN = /[\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb]|\udb40[\udc00-\udc7f]/g;

function jsonEscape(text: string): string {
  return [...text.split('')].map((unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
}

export function clip(text: string, max: number): string {
  // No more code units than the limit: no more characters either.
  if (text.length <= max) return text;
  const characters = [...text];
  return characters.length > max ? `${characters.slice(0, max).join('')}…` : text;
}
