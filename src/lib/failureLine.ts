import { failureText, failureTypeName } from './errors';
import { logText } from './logText';

/**
 * A failure's text as a log line shows it: its first line, clipped and escaped. A plain Error from a script
 * the shell ran in the page (`inPage`) carries the page's own message and stack (a page can make its
 * JSON.parse throw any text): such a failure is told in our words instead.
 */
export function failureLineText(error: unknown, inPage: boolean): string {
  if (inPage && failureTypeName(error) === 'Error') return "the shell's script failed in the page";
  const firstLine = failureText(error).split(/\r?\n/, 1)[0]!;
  return logText(firstLine.length > 200 ? `${firstLine.slice(0, 200)}…` : firstLine);
}
