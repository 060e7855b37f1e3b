import { Feed, type FeedSource } from '../lib/feed';
import type { DebugLog } from '../platform/ports';
import { AdjustIdentifiers, AdjustInitializationState } from './AdjustIdentifiers';

/**
 * The attribution client as the rest of the shell uses it.
 *
 * TODO(attribution): this is the smallest stand-in: it knows whether it is
 * enabled and publishes its start records, but does not drive the Adjust SDK,
 * its session callbacks or the identifier fetch yet.
 */
export class AdjustClient {
  readonly appToken: string;
  state = AdjustInitializationState.notStarted;
  attempt = 0n;
  lastError: string | null = null;
  private current: AdjustIdentifiers | null = null;
  private readonly changes = new Feed<AdjustIdentifiers>();

  constructor(
    appToken: string,
    readonly isProduction: boolean,
    readonly trafficType: bigint,
    private readonly log: DebugLog,
  ) {
    this.appToken = appToken.trim();
  }

  get enabled(): boolean {
    return this.appToken !== '';
  }

  get identifierChanges(): FeedSource<AdjustIdentifiers> {
    return this.changes;
  }

  start(): void {
    if (!this.enabled) {
      if (this.state !== AdjustInitializationState.disabled) {
        this.state = AdjustInitializationState.disabled;
        this.publish();
        this.log.log('[Adjust][init] disabled');
      }
      return;
    }
    if (this.state !== AdjustInitializationState.notStarted) return;
    this.state = AdjustInitializationState.waitingForSession;
    this.publish();
  }

  requestIdentifiers(): void {}

  currentIdentifiers(): AdjustIdentifiers {
    return this.current ?? new AdjustIdentifiers(this);
  }

  async identifiersForPage(): Promise<AdjustIdentifiers> {
    return this.currentIdentifiers();
  }

  private publish(): void {
    this.current = new AdjustIdentifiers(this, this.current?.adId ?? null, this.current?.gpsid ?? null);
    this.changes.publish(this.current);
  }
}
