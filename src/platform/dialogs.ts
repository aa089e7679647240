/*
 * Keeps the list of open modals and turns each one into a promise that settles when it is closed.
 * The dialogs, sheets and pickers end in one private add, which appends an entry and tells the
 * subscribers; whoever draws the modals reads the list and calls an entry's render with its close.
 * Closing removes the entry, notifies again and then resolves the caller's promise.
 */
import type { ReactNode } from 'react';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export type CloseFn<T> = (value?: T) => void;

/** One open modal: a dialog or a bottom sheet. */
export interface OpenModal {
  id: number;
  kind: 'dialog' | 'sheet';
  dismissible: boolean;
  render: (close: CloseFn<unknown>) => ReactNode;
  close: CloseFn<unknown>;
}

/** Promise-based modals. Each resolves with the value it was closed with; undefined when dismissed. */
export interface DialogApi {
  show<T>(
    render: (close: CloseFn<T>) => ReactNode,
    options?: { dismissible?: boolean },
  ): Promise<T | undefined>;
  showBottomSheet<T>(render: (close: CloseFn<T>) => ReactNode): Promise<T | undefined>;
  pickDate(options: { initial: Date; first: Date; last: Date }): Promise<Date | undefined>;
  pickTime(options: { initial: TimeOfDay }): Promise<TimeOfDay | undefined>;
}

export class DialogController implements DialogApi {
  private open: OpenModal[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /**
   * An arrow field, like subscribe, so it can be passed on unbound. The array is replaced on each
   * change and never altered in place, so a new reference means a new list.
   */
  modals = (): readonly OpenModal[] => this.open;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show<T>(
    render: (close: CloseFn<T>) => ReactNode,
    options: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return this.add('dialog', options.dismissible ?? true, render);
  }

  showBottomSheet<T>(render: (close: CloseFn<T>) => ReactNode): Promise<T | undefined> {
    return this.add('sheet', true, render);
  }

  async pickDate(options: { initial: Date; first: Date; last: Date }): Promise<Date | undefined> {
    // The pickers are a large chunk; they load on first use, never with the first screen.
    const { renderDatePicker } = await import('./pickers');
    return this.add<Date>('dialog', true, (close) => renderDatePicker(options, close));
  }

  async pickTime(options: { initial: TimeOfDay }): Promise<TimeOfDay | undefined> {
    // Loaded before add runs: a failed import rejects the promise and opens nothing.
    const { renderTimePicker } = await import('./pickers');
    return this.add<TimeOfDay>('dialog', true, (close) => renderTimePicker(options, close));
  }

  /** Closes every open modal without a value (a sign-out that clears the stack). */
  closeAll(): void {
    for (const m of [...this.open]) m.close();
  }

  private add<T>(
    kind: OpenModal['kind'],
    dismissible: boolean,
    render: (close: CloseFn<T>) => ReactNode,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close: CloseFn<unknown> = (value) => {
        // A second close finds its id gone and does nothing, so the listeners are not told twice.
        if (!this.open.some((m) => m.id === id)) return;
        this.open = this.open.filter((m) => m.id !== id);
        this.notify();
        resolve(value as T | undefined);
      };
      this.open = [
        ...this.open,
        { id, kind, dismissible, render: render as (c: CloseFn<unknown>) => ReactNode, close },
      ];
      this.notify();
    });
  }

  private notify(): void {
    // Loops over a copy, so a listener that subscribes another during the round does not extend
    // it.
    for (const l of [...this.listeners]) l();
  }
}

export const appDialogs = new DialogController();
