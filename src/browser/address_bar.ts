/** The page's path, as the address bar shows it: which screen a typed address or a reload asks for. */
export function currentAddress(): string {
  return typeof window === 'undefined' ? '/' : window.location.pathname;
}
