/**
 * One action per object at a time: a second tap on "Smazat jízdu", "Zrušit" or "Rezervovat" while the
 * first is still running (its dialog open, its request on the way) does nothing. Shared by every
 * screen, so the same ride cannot be acted on twice from two screens either.
 */
export class PendingActions {
  private readonly running = new Set<string>();

  isRunning(key: string): boolean {
    return this.running.has(key);
  }

  /** Runs `action` unless one with the same key is running; resolves when it has finished. */
  async run(key: string, action: () => Promise<void>): Promise<void> {
    if (this.running.has(key)) return;
    this.running.add(key);
    try {
      await action();
    } finally {
      this.running.delete(key);
    }
  }
}

export const pendingActions = new PendingActions();

/** The key of actions on one ride: its id read as a number where it can be, so "12" and 12 are one. */
export function rideAction(rideId: unknown): string {
  const id = typeof rideId === 'number' ? rideId : Number.parseInt(String(rideId), 10);
  return `ride:${Number.isNaN(id) ? String(rideId) : id}`;
}
