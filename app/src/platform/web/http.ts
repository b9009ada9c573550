import { platformError, type Http, type HttpRequest, type HttpResponse } from '../platform';

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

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

/** Temporary files of the web build are object URLs of blobs. */
const blobs = new Map<string, Blob>();

export function keepBlob(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  blobs.set(url, blob);
  return url;
}

export function blobOf(path: string): Blob | undefined {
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
    upload(req) {
      return new Promise((resolve, reject) => {
        const file = blobOf(req.filePath);
        if (!file) {
          reject(platformError('uploadFile', 'file not found'));
          return;
        }
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
        form.append(req.name, file, file instanceof File ? file.name : 'file');
        const xhr = new XMLHttpRequest();
        xhr.open('POST', req.url);
        xhr.timeout = req.timeout ?? 60000;
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
        xhr.upload.onprogress = (e) => {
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
        if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' };
        const blob = await res.blob();
        req.onProgress?.(100);
        return { statusCode: res.status, tempFilePath: keepBlob(blob) };
      });
    },
  };
}
