/**
 * The installed app's icon badge (the Badging API), where the browser has it; elsewhere nothing
 * happens. A badge that cannot be set is no failure of anything the user did.
 */
export function showAppBadge(count: number): void {
  if (typeof navigator === 'undefined') return;
  const badging = navigator as Navigator & {
    setAppBadge?: (n?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  const done = count > 0 ? badging.setAppBadge?.(count) : badging.clearAppBadge?.();
  void done?.catch(() => undefined);
}
