import { END_POSITION } from './places.js';

/** The index entry `entry` is where a ride leaves the town bound next (a start or a stop). */
export const leavesTown = (entry: string) => `${entry}.place = ? AND ${entry}.position < ${END_POSITION}`;

/** The index entry `entry` is where a ride reaches the town bound next (a stop or the end). */
export const reachesTown = (entry: string) => `${entry}.place = ? AND ${entry}.position > 0`;

/** The index entry `later` is the town `to` of the same ride as `entry`, further along its route. */
export const laterOnRoute = (entry: string, later: string, to = '?') =>
  `${later}.ride_id = ${entry}.ride_id AND ${later}.place = ${to} AND ${later}.position > ${entry}.position`;

/** A route's ends: town keys known now (bound as parameters; '' for any), or columns of a row. */
export type Route = { from: string; to: string } | { fromColumn: string; toColumn: string };

export interface RouteMatch {
  /** A condition on the `ride_places` entry `entry`: it begins a ride's match of the route. */
  sql: string;
  params: string[];
}

/**
 * Whether a ride passes a route, as the find and the watched routes both decide it: the ride's places
 * (start, stops in order, end; whole folded town names, see `placeKey`) hold `from` before `to`; an
 * empty end stands for any town. The condition is on the place index entry the match begins at (the
 * `from` town, or the `to` town where no start is given), so a search walks the index from that town;
 * with ends known now the condition is written for them, with columns for every case a row may hold.
 * A route with neither end matches every ride, which the caller decides before asking.
 */
export function routeMatch(entry: string, route: Route): RouteMatch {
  const later = (to: string) => `EXISTS (SELECT 1 FROM ride_places t WHERE ${laterOnRoute(entry, 't', to)})`;
  if ('from' in route) {
    if (route.from === '') return { sql: reachesTown(entry), params: [route.to] };
    const head = leavesTown(entry);
    return route.to === ''
      ? { sql: head, params: [route.from] }
      : { sql: `${head} AND ${later('?')}`, params: [route.from, route.to] };
  }
  const f = route.fromColumn;
  const t = route.toColumn;
  return {
    sql: `((${f} <> '' AND ${entry}.place = ${f} AND ${entry}.position < ${END_POSITION} AND (${t} = '' OR ${later(t)}))
      OR (${f} = '' AND ${t} <> '' AND ${entry}.place = ${t} AND ${entry}.position > 0))`,
    params: [],
  };
}
