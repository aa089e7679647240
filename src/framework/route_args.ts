/** A string-keyed argument map handed to an opened route. */
export type RouteArgs = Record<string, unknown>;
