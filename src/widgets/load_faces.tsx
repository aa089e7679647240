import type { ReactNode } from 'react';

import type { Snapshot } from '../framework/future_tracker';
import { CentredSpinner } from './centred';

/**
 * The one drawing of a load's faces: waiting (a spinner unless the screen has its own), failed,
 * empty and the data, each with the screen's own words.
 */
export function LoadFaces<T>({
  snapshot,
  waiting = <CentredSpinner />,
  failed,
  isEmpty,
  empty,
  children,
}: {
  snapshot: Snapshot<T>;
  waiting?: ReactNode;
  failed: (error: unknown) => ReactNode;
  isEmpty?: (data: T) => boolean;
  empty?: ReactNode;
  children: (data: T) => ReactNode;
}) {
  if (snapshot.state === 'waiting') return <>{waiting}</>;
  if (snapshot.state === 'error') return <>{failed(snapshot.error)}</>;
  if (isEmpty?.(snapshot.data) && empty !== undefined) return <>{empty}</>;
  return <>{children(snapshot.data)}</>;
}
