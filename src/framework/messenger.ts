import { Listeners } from './listeners';
/** Snack-bar messages, app-wide: they belong to the app, not to a screen, so one shown just before a
 * screen closes stays visible on the screen below. One at a time: a new message replaces the one on
 * screen, since a queued older outcome shown after a newer one would tell the user something stale. */
export interface SnackOptions {
  /** Display time; 4 s unless told otherwise. */
  durationMs?: number;
  /** Background colour (a CSS colour); the toolkit's dark grey when absent. */
  background?: string;
  /** Text colour on that background; white when absent. */
  foreground?: string;
  /** A button in the message, e.g. to take a new version. */
  action?: SnackAction;
}

export interface SnackAction {
  label: string;
  onPress: () => void;
}

export interface SnackMessage {
  id: number;
  text: string;
  /** Infinity: until the user acts or a newer message replaces it. */
  durationMs: number;
  background: string | undefined;
  foreground: string | undefined;
  action: SnackAction | undefined;
}

export interface MessengerApi {
  show(text: string, options?: SnackOptions): void;
}

export const DEFAULT_SNACK_MS = 4000;

export class Messenger implements MessengerApi {
  private shown: SnackMessage | undefined;
  private nextId = 1;
  private readonly listeners = new Listeners();

  show(text: string, options: SnackOptions = {}): void {
    this.shown = {
      id: this.nextId++,
      text,
      durationMs: options.durationMs ?? DEFAULT_SNACK_MS,
      background: options.background,
      foreground: options.foreground,
      action: options.action,
    };
    this.notify();
  }

  /** The message on screen now, if any. */
  current = (): SnackMessage | undefined => this.shown;

  /** Ends the message `id` (its time ran out); a newer one that replaced it stays. */
  dismiss(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = undefined;
    this.notify();
  }

  subscribe = this.listeners.subscribe;

  private notify(): void {
    this.listeners.notify();
  }
}

export const appMessenger = new Messenger();
