import { Listeners } from './listeners';
/** Snack-bar messages, app-wide: they belong to the app, not to a screen, so one shown just before a
 * screen closes stays visible on the screen below. Shown one at a time in the order asked. */
export interface SnackOptions {
  /** Display time; 4 s unless told otherwise. */
  durationMs?: number;
  /** Background colour (a CSS colour); the toolkit's dark grey when absent. */
  background?: string;
}

export interface SnackMessage {
  id: number;
  text: string;
  durationMs: number;
  background: string | undefined;
}

export interface MessengerApi {
  show(text: string, options?: SnackOptions): void;
}

export const DEFAULT_SNACK_MS = 4000;

export class Messenger implements MessengerApi {
  private queue: SnackMessage[] = [];
  private nextId = 1;
  private readonly listeners = new Listeners();

  show(text: string, options: SnackOptions = {}): void {
    this.queue = [
      ...this.queue,
      {
        id: this.nextId++,
        text,
        durationMs: options.durationMs ?? DEFAULT_SNACK_MS,
        background: options.background,
      },
    ];
    this.notify();
  }

  /** The message on screen now, if any. */
  current = (): SnackMessage | undefined => this.queue[0];

  /** Ends the current message (its time ran out); the next in line follows. */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.notify();
  }

  subscribe = this.listeners.subscribe;

  private notify(): void {
    this.listeners.notify();
  }
}

export const appMessenger = new Messenger();
