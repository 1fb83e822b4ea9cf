/** Sends the app's own web view to another page; the app leaves with it. */
export function leaveForPage(url: string): void {
  window.location.assign(url);
}
