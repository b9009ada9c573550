/*
 * Carries the app's requests, uploads and downloads, and holds the temporary files they exchange.
 * `keepBlob` stores a blob under a path, and `upload` finds it again through `blobOf`, so only
 * paths made there can be sent. Fetch calls run inside `withTimeout`, which turns failures into
 * `PlatformError`s; an HTTP error status still resolves.
 */
import { platformError, type Http, type HttpRequest, type HttpResponse } from '../platform';

async function readBody(res: Response): Promise<unknown> {
  // Read as text first because a body can be consumed only once; after a failed `res.json()` the
  // text would be gone.
  const text = await res.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * The limit covers all of `run`, reading the body included. Only the timer aborts this controller,
 * so an aborted signal means "timeout".
 */
function withTimeout<T>(api: string, ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), ms);
  return run(ctrl.signal).then(
    (v) => {
      clearTimeout(timer);
      return v;
    },
    (err: unknown) => {
      clearTimeout(timer);
      throw platformError(api, ctrl.signal.aborted ? 'timeout' : err instanceof Error ? err.message : 'network error');
    },
  );
}

/**
 * Temporary files of the web build are object URLs of blobs. The file's name rides in the fragment,
 * so a path ends in its real extension as a phone's file path does (object keys and upload names use it).
 */
const blobs = new Map<string, { blob: Blob; name: string }>();

/**
 * Characters outside letters, digits, `_`, `.` and `-` become underscores: "my photo.jpg" ends the
 * path as `#my_photo.jpg`. The whole url, fragment included, is the key, and it is valid only
 * until the page reloads.
 */
export function keepBlob(blob: Blob, name = blob instanceof File ? blob.name : 'file'): string {
  const safe = name.replace(/[^\w.\-]/g, '_') || 'file';
  const url = `${URL.createObjectURL(blob)}#${safe}`;
  blobs.set(url, { blob, name: safe });
  return url;
}

export function blobOf(path: string): { blob: Blob; name: string } | undefined {
  return blobs.get(path);
}

export function createWebHttp(): Http {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      return withTimeout('request', req.timeout, async (signal) => {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.method === 'POST' ? { ...req.headers, 'content-type': 'application/json' } : req.headers,
          body: req.method === 'POST' ? JSON.stringify(req.body ?? {}) : undefined,
          signal,
          keepalive: req.keepalive,
          credentials: 'same-origin',
        });
        return { statusCode: res.status, data: await readBody(res) };
      });
    },
    // Uses XMLHttpRequest because fetch reports no upload progress. Callers must not pass a
    // content type: the browser sets it with the form's boundary.
    upload(req) {
      return new Promise((resolve, reject) => {
        const kept = blobOf(req.filePath);
        if (!kept) {
          reject(platformError('uploadFile', 'file not found'));
          return;
        }
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
        form.append(req.name, kept.blob, kept.name);
        const xhr = new XMLHttpRequest();
        xhr.open('POST', req.url);
        xhr.timeout = req.timeout ?? 60000;
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
        xhr.upload.onprogress = (e) => {
          // 512 of 2048 bytes reports 25; an unknown total reports nothing.
          if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100));
        };
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
        xhr.onerror = () => reject(platformError('uploadFile', 'network error'));
        xhr.ontimeout = () => reject(platformError('uploadFile', 'timeout'));
        xhr.send(form);
      });
    },
    download(req) {
      return withTimeout('downloadFile', req.timeout ?? 60000, async (signal) => {
        const res = await fetch(req.url, { signal, credentials: 'same-origin' });
        // Other statuses resolve with an empty path, so callers must check `statusCode` first.
        if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' };
        const blob = await res.blob();
        req.onProgress?.(100);
        return { statusCode: res.status, tempFilePath: keepBlob(blob, 'download') };
      });
    },
    keepFile: (file, name) => keepBlob(file, name),
    // Resolves once the click is made, not when the file is saved.
    saveLink(url, name) {
      // A plain link with `download`: the browser saves what the signed address streams.
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      return Promise.resolve();
    },
  };
}
