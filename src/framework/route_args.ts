/** A string-keyed argument map handed to an opened route. */
export type RouteArgs = Record<string, unknown>;

/** Routes whose address carries the id of what they show ("/ride/12"), so that it opens by address. */
const ID_ROUTES = new Set(['/ride', '/profile']);

/** The address the browser shows for a route. */
export function addressOf(name: string, args: RouteArgs | undefined): string {
  const id = args?.id;
  return ID_ROUTES.has(name) && typeof id === 'number' ? `${name}/${id}` : name;
}

/** The route and id of an address such as "/ride/12"; null for any other address. */
export function idRouteFromAddress(path: string): { name: string; args: RouteArgs } | null {
  const m = /^(\/[a-z-]+)\/(\d{1,12})\/?$/.exec(path);
  if (!m || !ID_ROUTES.has(m[1] ?? '')) return null;
  return { name: m[1] ?? '', args: { id: Number(m[2]) } };
}
