/*
 * Implements the platform's HTTP service on XMLHttpRequest. request and upload each open an xhr,
 * set headers and build a body, then hand over to send, which reports the outcome through the
 * callbacks and returns a task that can abort it.
 */
import type { HttpCallbacks, HttpRequest, HttpService, HttpTask, UploadCallbacks, UploadRequest } from './types';

function headersOf(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    // Splits at the first colon only, so a value such as a URL keeps its own. With no headers the
    // single empty line gives -1 and is skipped.
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

function parseBody(xhr: XMLHttpRequest, dataType?: string): unknown {
  const text = xhr.responseText;
  if (dataType === 'text') return text;
  try {
    // A body that is not JSON, an empty one included, comes back as plain text instead of failing
    // the request.
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** XHR rather than fetch: it reports upload progress and aborts the same way for both kinds. */
function send(xhr: XMLHttpRequest, body: XMLHttpRequestBodyInit | null, dataType: string | undefined, cb: HttpCallbacks): HttpTask {
  let settled = false;
  xhr.onload = () => {
    if (settled) return;
    settled = true;
    // Load fires for any HTTP status, so a 404 or 500 also arrives through success; callers must
    // look at statusCode. Only a request without a complete response goes to fail.
    cb.success({ statusCode: xhr.status, data: parseBody(xhr, dataType), header: headersOf(xhr) });
  };
  xhr.onerror = () => {
    if (settled) return;
    settled = true;
    cb.fail({ errMsg: 'request:fail', statusCode: 0 });
  };
  xhr.onabort = () => {
    if (settled) return;
    settled = true;
    cb.fail({ errMsg: 'request:fail abort', statusCode: 0 });
  };
  xhr.ontimeout = () => {
    if (settled) return;
    settled = true;
    cb.fail({ errMsg: 'request:fail timeout', statusCode: 0 });
  };
  xhr.send(body);
  return { abort: () => xhr.abort() };
}

function request(req: HttpRequest, cb: HttpCallbacks): HttpTask {
  const xhr = new XMLHttpRequest();
  const method = req.method ?? 'GET';
  xhr.open(method, req.url, true);
  for (const [k, v] of Object.entries(req.header)) xhr.setRequestHeader(k, v);
  let body: string | null = null;
  // Data on a GET is not sent, so its parameters must already be in the URL. Strings go out
  // unchanged; anything else is serialised as JSON.
  if (method !== 'GET' && req.data !== undefined) {
    body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data);
  }
  return send(xhr, body, req.dataType, cb);
}

function upload(req: UploadRequest, cb: UploadCallbacks): HttpTask {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', req.url, true);
  for (const [k, v] of Object.entries(req.header)) xhr.setRequestHeader(k, v);
  xhr.upload.onprogress = (e) => {
    // Reports whole percentages: 512 of 2048 bytes gives 25. When the total is unknown nothing is
    // reported.
    if (e.lengthComputable && cb.progress) cb.progress(Math.round((e.loaded / e.total) * 100));
  };
  const form = new FormData();
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
  // The browser writes the multipart Content-Type with its boundary itself, so req.header should
  // not carry one.
  form.append(req.name, req.file);
  return send(xhr, form, 'json', cb);
}

export function browserHttp(): HttpService {
  return { request, upload };
}
