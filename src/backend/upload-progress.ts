// Kept apart from the upload itself so test set-up can reach it without loading the platform.
let progressTransport = typeof XMLHttpRequest !== 'undefined';

/** Whether uploads can report progress here; component tests, which stub `apiFetch`, turn it off. */
export function uploadsReportProgress(): boolean {
  return progressTransport;
}

export function setUploadProgress(enabled: boolean): void {
  progressTransport = enabled;
}
