import { buildRequest } from './api';

/** A finished upload: the status and the reply's text, like a fetch reply reduced to what screens read. */
export interface UploadReply {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

/**
 * Sends a multipart form to the backend and reports the share of bytes sent (0…1). XMLHttpRequest,
 * because fetch reports no upload progress. 1 means every byte has left and the reply is awaited:
 * the backend still stores the files, and on a slow uplink the last bytes counted as sent are often
 * still in the device's buffer. Rejects only when there is no reply, like `apiFetch`.
 */
async function xhrUpload(path: string, body: FormData, onProgress: (sent: number) => void): Promise<UploadReply> {
  const built = await buildRequest(path, { method: 'POST' });
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', built.url);
    request.withCredentials = built.credentials === 'include';
    built.headers.forEach((value, name) => request.setRequestHeader(name, value));
    request.upload.onprogress = (event) => {
      // Below 1 until the upload has ended: a last progress event may count bytes not yet gone.
      if (event.lengthComputable && event.total > 0) onProgress(Math.min(0.99, event.loaded / event.total));
    };
    request.upload.onload = () => onProgress(1);
    request.onload = () => {
      const text = request.responseText;
      resolve({ ok: request.status >= 200 && request.status < 300, status: request.status, json: async () => JSON.parse(text) as unknown });
    };
    request.onerror = () => reject(new TypeError('Network request failed'));
    request.onabort = () => reject(new DOMException('Upload cancelled', 'AbortError'));
    request.send(body);
  });
}

export { setUploadProgress, uploadsReportProgress } from './upload-progress';

export function apiUpload(path: string, body: FormData, onProgress: (sent: number) => void): Promise<UploadReply> {
  return xhrUpload(path, body, onProgress);
}
