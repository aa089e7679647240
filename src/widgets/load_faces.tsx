import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import type { Snapshot } from '../framework/future_tracker';
import { Centred, CentredSpinner } from './centred';

/**
 * The one drawing of a load's faces: waiting (a spinner unless the screen has its own), failed,
 * empty and the data, each with the screen's own words.
 */
export function LoadFaces<T>({
  snapshot,
  waiting = <CentredSpinner />,
  failed = (error) => <CentredText>{String(error)}</CentredText>,
  isEmpty = (data) => Array.isArray(data) && data.length === 0,
  empty,
  children,
}: {
  snapshot: Snapshot<T>;
  waiting?: ReactNode;
  /** The failed face; by default the failure's text, centred. */
  failed?: (error: unknown) => ReactNode;
  isEmpty?: (data: T) => boolean;
  /** The empty face: a text is shown centred; none means an empty list is drawn as data. */
  empty?: ReactNode;
  children: (data: T) => ReactNode;
}) {
  if (snapshot.state === 'waiting') return <>{waiting}</>;
  if (snapshot.state === 'error') return <>{failed(snapshot.error)}</>;
  if (empty !== undefined && isEmpty(snapshot.data))
    return typeof empty === 'string' ? <CentredText>{empty}</CentredText> : <>{empty}</>;
  return <>{children(snapshot.data)}</>;
}

function CentredText({ children }: { children: ReactNode }) {
  return (
    <Centred>
      <Typography>{children}</Typography>
    </Centred>
  );
}
