/**
 * Tells the latest of overlapping requests of one kind from the ones it overtook: a slow reply for
 * an older search must not replace the result of a newer one.
 */
export class LatestRequest {
  private counter = 0;

  /** Starts a request; the returned check is true while no later request of this kind has started. */
  begin(): () => boolean {
    const mine = ++this.counter;
    return () => mine === this.counter;
  }
}
