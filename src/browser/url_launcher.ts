/** Opens outside addresses (telephone, e-mail, web). Registered at start-up; no screen calls it yet. */
const ALLOWED = new Set(['https:', 'http:', 'tel:', 'mailto:', 'sms:']);

let registered = false;

export function registerUrlLauncher(): void {
  if (typeof window === 'undefined' || typeof window.open !== 'function') {
    throw new Error('window.open is not available');
  }
  registered = true;
}

/** Opens `url` in a new context; refuses schemes that could run script (`javascript:`, `data:`). */
export function launchUrl(url: string): boolean {
  if (!registered) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!ALLOWED.has(parsed.protocol)) return false;
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
}
