/** Loads the app anew from the server: after a redeploy, the only way to the new build's code. */
export function reloadApp(): void {
  window.location.reload();
}
