/** The position of a ride's end in its place index (`ride_places`); the start is 0, stops lie between. */
export const END_POSITION = 255;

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
  const later = (to: string) =>
    `EXISTS (SELECT 1 FROM ride_places t WHERE t.ride_id = ${entry}.ride_id AND t.place = ${to} AND t.position > ${entry}.position)`;
  if ('from' in route) {
    if (route.from === '') return { sql: `${entry}.place = ? AND ${entry}.position > 0`, params: [route.to] };
    const head = `${entry}.place = ? AND ${entry}.position < ${END_POSITION}`;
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
