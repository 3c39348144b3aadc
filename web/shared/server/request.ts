// The request conventions every request of the app follows: form bodies in a
// fixed field order, one content type, every value percent-encoded, judged once
// at completion, status 0 when no reply arrived. No time-outs, retries or
// cancellations.

/** The one content type of every POST body. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** A value of a form field or query; undefined is sent as the text "undefined". */
export type FormValue = string | number | boolean | undefined;

/** Field name and value pairs, in the order the request sends them. */
export type FormFields = ReadonlyArray<readonly [string, FormValue]>;

/** What a completed request hands to its judge. */
export interface Reply {
  /** HTTP status, 0 when no reply arrived. */
  status: number;
  /** Reason phrase of the reply, empty when no reply arrived. */
  statusText: string;
  /** The reply body as text. */
  text: string;
}

// A lone surrogate cannot be written as UTF-8 (encodeURIComponent throws on it),
// so it goes as the replacement character, as a browser's form encoder does.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes one value as UTF-8: letters, digits and - _ . ! ~ * ' ( ) stay,
 * every other byte becomes %XX with upper-case hex digits (a blank: %20).
 * Numbers go as their shortest round-trip decimal text, booleans as true/false.
 */
export function percentEncode(value: FormValue): string {
  const text = typeof value === 'string' ? value : String(value);
  // encodeURIComponent keeps exactly the unreserved set above and writes upper-case hex.
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** Joins the fields as name=value pairs with "&", values percent-encoded, in the given order. */
export function formBody(fields: FormFields): string {
  return fields.map(([name, value]) => `${name}=${percentEncode(value)}`).join('&');
}

/** Parses a JSON reply text; undefined when it does not parse. */
export function parseJSON(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** True for a plain JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const replyWatchers = new Set<(status: number) => void>();

/**
 * Calls `watcher` with the status of every request that completes (0: no reply),
 * after its own judge; for parts that wait for the server to be reachable again.
 * Returns the way to stop.
 */
export function watchReplies(watcher: (status: number) => void): () => void {
  replyWatchers.add(watcher);
  return () => replyWatchers.delete(watcher);
}

function tellWatchers(status: number): void {
  for (const watcher of replyWatchers) {
    try {
      watcher(status);
    } catch (error) {
      console.log(`reply watcher: ${String(error)}`);
    }
  }
}

/**
 * Sends one request and calls `done` exactly once, when it completes: when the
 * whole reply has arrived, or with status 0 and an empty status text when the
 * connection failed.
 */
export function sendRequest(method: 'GET' | 'POST', url: string, body: string | null, done: (reply: Reply) => void): void {
  const xhr = new XMLHttpRequest();
  let judged = false;
  const complete = (): void => {
    if (judged) return;
    judged = true;
    const status = xhr.status;
    done({
      status,
      statusText: status === 0 ? '' : xhr.statusText,
      // A local file read inside the app package also completes with 0, with its body.
      text: safeText(xhr),
    });
    tellWatchers(status);
  };
  // loadend follows load, error and abort alike, once per request.
  xhr.addEventListener('loadend', complete);
  try {
    xhr.open(method, url, true);
    if (method === 'POST') xhr.setRequestHeader('Content-Type', FORM_CONTENT_TYPE);
    xhr.send(method === 'POST' ? (body ?? '') : null);
  } catch {
    // A URL the client refuses outright is a request that got no reply; still judged
    // asynchronously like every other completion.
    setTimeout(() => {
      if (judged) return;
      judged = true;
      done({ status: 0, statusText: '', text: '' });
    }, 0);
  }
}

function safeText(xhr: XMLHttpRequest): string {
  try {
    return xhr.responseText ?? '';
  } catch {
    return '';
  }
}

/** GET of `url` (its query already appended), without body or content type. */
export function httpGet(url: string, done: (reply: Reply) => void): void {
  sendRequest('GET', url, null, done);
}

/**
 * GET of `url` whose reply is binary: judged once at completion like every
 * request; `bytes` is null when no reply body arrived.
 */
export function httpGetBytes(url: string, done: (status: number, bytes: ArrayBuffer | null) => void): void {
  const xhr = new XMLHttpRequest();
  let judged = false;
  const complete = (status: number, bytes: ArrayBuffer | null): void => {
    if (judged) return;
    judged = true;
    done(status, bytes);
    tellWatchers(status);
  };
  xhr.addEventListener('loadend', () => complete(xhr.status, arrayBufferOf(xhr.response)));
  try {
    xhr.open('GET', url, true);
    xhr.responseType = 'arraybuffer';
    xhr.send(null);
  } catch {
    setTimeout(() => complete(0, null), 0);
  }
}

/** A binary reply as an ArrayBuffer (some XHR implementations hand over a byte view instead). */
function arrayBufferOf(response: unknown): ArrayBuffer | null {
  if (response instanceof ArrayBuffer) return response;
  if (ArrayBuffer.isView(response)) {
    const copy = new Uint8Array(response.byteLength);
    copy.set(new Uint8Array(response.buffer, response.byteOffset, response.byteLength));
    return copy.buffer;
  }
  return null;
}

/** POST of a ready-made form body to `url`. */
export function httpPost(url: string, body: string, done: (reply: Reply) => void): void {
  sendRequest('POST', url, body, done);
}

/** GET of `url`, answered with its reply once it has completed (status 0: no reply). */
export function getReply(url: string): Promise<Reply> {
  return new Promise((resolve) => httpGet(url, resolve));
}

/** POST of a ready-made form body to `url`, answered with its reply once it has completed. */
export function postReply(url: string, body: string): Promise<Reply> {
  return new Promise((resolve) => httpPost(url, body, resolve));
}

/** A binary GET's outcome: its status (0: no reply) and body, null when none arrived. */
export interface BytesReply {
  status: number;
  bytes: ArrayBuffer | null;
}

/** GET of a binary reply, answered once it has completed. */
export function getBytesReply(url: string): Promise<BytesReply> {
  return new Promise((resolve) => httpGetBytes(url, (status, bytes) => resolve({ status, bytes })));
}

/** The message for a failed request whose callers show the status: not translated. */
export function requestErrorText(reply: Reply): string {
  return `Request error, http status: ${reply.status}, statusText: ${reply.statusText}`;
}
