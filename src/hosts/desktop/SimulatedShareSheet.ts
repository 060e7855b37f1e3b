import type { ShareContent, ShareSheet } from '../../platform/ports';
import { pushRecent } from './recentLines';

/** How the simulated share sheet answers: as Android's does (shared once it opens), the user closing it, or a sheet that cannot open. */
export type ShareSheetAnswer = 'shared' | 'dismissed' | 'fail';

export const SHARE_SHEET_ANSWERS: readonly ShareSheetAnswer[] = ['shared', 'dismissed', 'fail'];

/**
 * The preview's share sheet. Android's (React Native's Share) reports "shared" as soon as it opens and
 * never a dismissal; "dismissed" shows what a page gets where a platform reports one. The log line names
 * the members shared, never their values.
 */
export class SimulatedShareSheet implements ShareSheet {
  answer: ShareSheetAnswer;
  /** What was shared, for tests; never logged. */
  readonly shared: ShareContent[] = [];

  constructor(
    private readonly log: (line: string) => void,
    answer: ShareSheetAnswer = 'shared',
  ) {
    this.answer = answer;
  }

  async share(content: ShareContent): Promise<'shared' | 'dismissed'> {
    const members = (['title', 'text', 'url'] as const).filter((name) => content[name] !== undefined).join(', ');
    const answer = this.answer;
    this.log(`[Preview] share sheet (${members}) → ${answer === 'fail' ? 'could not open' : answer}`);
    if (answer === 'fail') throw new Error('Failed to open share dialog');
    if (answer === 'shared') pushRecent(this.shared, { ...content });
    return answer;
  }
}
