/** Starts the whole app again from the beginning, every store back at its default. */
export function reloadApp(): void {
  window.location.reload();
}
