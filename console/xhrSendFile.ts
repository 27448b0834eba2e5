import { AdminApiError } from './adminApi';
import type { SendFile } from './consoleService';

/**
 * Uploads a file to the admin API's storage with XMLHttpRequest, which (unlike fetch) reports
 * how much of the body has gone. Same origin: the session cookie goes with it.
 */
export function xhrSendFile(baseUrl: string): SendFile {
  return (path, body, contentType, customMetadata, onProgress) =>
    new Promise((resolve, reject) => {
      const request = new XMLHttpRequest();
      const encoded = path.split('/').map(encodeURIComponent).join('/');
      request.open('PUT', new URL(`api/admin/storage/${encoded}`, baseUrl).toString());
      request.setRequestHeader('Content-Type', contentType);
      request.setRequestHeader('X-Custom-Metadata', JSON.stringify(customMetadata));
      request.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
      });
      request.addEventListener('load', () => {
        if (request.status >= 200 && request.status < 300) {
          onProgress(1);
          resolve();
          return;
        }
        let code = `http-${request.status}`;
        let message = request.statusText;
        try {
          const parsed = JSON.parse(request.responseText) as { error?: { code?: string; message?: string } };
          code = parsed.error?.code ?? code;
          message = parsed.error?.message ?? message;
        } catch {
          // not JSON; keep the status text
        }
        reject(new AdminApiError(request.status, code, `${request.status} ${code}: ${message}`));
      });
      request.addEventListener('error', () => reject(new Error(`The upload of ${path} failed: the server could not be reached`)));
      request.addEventListener('abort', () => reject(new Error(`The upload of ${path} was stopped`)));
      request.send(body);
    });
}
