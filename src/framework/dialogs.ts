import type { ReactNode } from 'react';

import { Listeners } from './listeners';
import type { CloseFn, TimeOfDay } from './modal_types';

export type { CloseFn, TimeOfDay };

/** One open modal: a dialog or a bottom sheet. */
export interface OpenModal {
  id: number;
  kind: 'dialog' | 'sheet';
  dismissible: boolean;
  render: (close: CloseFn<unknown>) => ReactNode;
  close: CloseFn<unknown>;
  /** The route key of the screen that opened it; it closes with that screen. */
  owner: number | undefined;
  /** A name for assistive technology, for modals that show no title of their own (the pickers). */
  label?: string;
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
  private readonly listeners = new Listeners();

  modals = (): readonly OpenModal[] => this.open;

  subscribe = this.listeners.subscribe;

  /** The same modals, each marked as opened by the screen `owner`, so that it closes with it. */
  forScreen(owner: number | undefined): DialogApi {
    return {
      show: (render, options = {}) => this.add('dialog', options.dismissible ?? true, render, owner),
      showBottomSheet: (render) => this.add('sheet', true, render, owner),
      // The pickers are a large chunk; they load on first use, never with the first screen.
      pickDate: async (options) => {
        const { renderDatePicker } = await import('./pickers');
        return this.add<Date>(
          'dialog',
          true,
          (close) => renderDatePicker(options, close),
          owner,
          'Výběr data',
        );
      },
      pickTime: async (options) => {
        const { renderTimePicker } = await import('./pickers');
        return this.add<TimeOfDay>(
          'dialog',
          true,
          (close) => renderTimePicker(options, close),
          owner,
          'Výběr času',
        );
      },
    };
  }

  show<T>(
    render: (close: CloseFn<T>) => ReactNode,
    options: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return this.forScreen(undefined).show(render, options);
  }

  showBottomSheet<T>(render: (close: CloseFn<T>) => ReactNode): Promise<T | undefined> {
    return this.forScreen(undefined).showBottomSheet(render);
  }

  pickDate(options: { initial: Date; first: Date; last: Date }): Promise<Date | undefined> {
    return this.forScreen(undefined).pickDate(options);
  }

  pickTime(options: { initial: TimeOfDay }): Promise<TimeOfDay | undefined> {
    return this.forScreen(undefined).pickTime(options);
  }

  /** Closes every open modal without a value (a sign-out that clears the stack). */
  closeAll(): void {
    for (const m of [...this.open]) m.close();
  }

  /** Back: closes the topmost modal only; false when none is open. */
  closeTop(): boolean {
    const top = this.open[this.open.length - 1];
    top?.close();
    return top !== undefined;
  }

  /** Closes the modals of screens that are no longer open. */
  closeOrphans(openScreens: ReadonlySet<number>): void {
    for (const m of [...this.open]) if (m.owner !== undefined && !openScreens.has(m.owner)) m.close();
  }

  private add<T>(
    kind: OpenModal['kind'],
    dismissible: boolean,
    render: (close: CloseFn<T>) => ReactNode,
    owner: number | undefined,
    label?: string,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close: CloseFn<unknown> = (value) => {
        if (!this.open.some((m) => m.id === id)) return;
        this.open = this.open.filter((m) => m.id !== id);
        this.notify();
        resolve(value as T | undefined);
      };
      this.open = [
        ...this.open,
        {
          id,
          kind,
          dismissible,
          render: render as (c: CloseFn<unknown>) => ReactNode,
          close,
          owner,
          ...(label === undefined ? {} : { label }),
        },
      ];
      this.notify();
    });
  }

  private notify(): void {
    this.listeners.notify();
  }
}

export const appDialogs = new DialogController();
