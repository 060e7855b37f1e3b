/** How long renderer deaths on one address count against it. */
export const RENDERER_DEATH_WINDOW_MS = 60000;
/** Deaths on one address within the window after which the shell stops loading it by itself. */
export const RENDERER_DEATH_LIMIT = 2;

/**
 * Renderer deaths by address: a page that runs the phone out of memory would otherwise be loaded again
 * for ever. The first death within a minute loads the address again; the second waits for the user.
 */
export class RendererDeaths {
  private deaths: { url: string; at: number }[] = [];

  /** Records a death on this address now; 'wait' once it is the limit's death within the window. */
  record(url: string, now: number): 'reload' | 'wait' {
    this.deaths = this.deaths.filter((death) => now - death.at < RENDERER_DEATH_WINDOW_MS);
    this.deaths.push({ url, at: now });
    const onThisAddress = this.deaths.filter((death) => death.url === url).length;
    return onThisAddress >= RENDERER_DEATH_LIMIT ? 'wait' : 'reload';
  }
}
