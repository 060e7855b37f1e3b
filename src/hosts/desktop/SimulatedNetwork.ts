import type { NetworkReachability, NetworkStatus } from '../../platform/ports';

/** The preview's network as the shell hears of it: the offline and online states set it, with the web view's. */
export class SimulatedNetwork implements NetworkStatus {
  private readonly listeners = new Set<(status: NetworkReachability) => void>();

  constructor(private status: NetworkReachability) {}

  subscribe(listener: (status: NetworkReachability) => void): () => void {
    this.listeners.add(listener);
    // As the phone's library does: the current state soon after subscribing.
    setTimeout(() => {
      if (this.listeners.has(listener)) listener(this.status);
    }, 0);
    return () => this.listeners.delete(listener);
  }

  set(status: NetworkReachability): void {
    this.status = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}
