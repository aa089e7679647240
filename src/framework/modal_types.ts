// The shapes a modal and the pickers share. They live apart from the dialog host so that the pickers,
// which the host loads on demand, do not import the host back.

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export type CloseFn<T> = (value?: T) => void;
