/**
 * The phone build's HTTP client: every request of the toy and every download from the content
 * server goes through the native side (CapacitorHttp), never through the web view, whose page
 * (https://localhost, capacitor://localhost) may neither reach a plain-HTTP address nor read a
 * reply that carries no CORS header.
 *
 * The native side takes no AbortSignal and no total limit: both end the wait here, and the
 * request's late answer is dropped. Its read time-out is a stall limit (it restarts with every
 * chunk read) on both platforms.
 *
 * CapacitorHttp decodes every reply whose Content-Type contains "application/json", whatever
 * response type was asked for (Android through org.json, iOS through JSONSerialization into an
 * unordered dictionary), and the page then gets a value, not the text: member order, number
 * spelling and the bytes themselves are gone. A body whose exact bytes matter (a catalogue
 * document, a pack file served as JSON) is therefore fetched by the Filesystem plugin's file
 * download into the cache directory, which writes what came, and read back from there.
 */
import { Capacitor, CapacitorHttp, type HttpOptions } from '@capacitor/core';
import { base64ToBytes, blobToBase64 } from './base64.ts';

export interface NativeTimeouts {
  connectTimeout: number;
  readTimeout: number;
}

/** One request of the phone build's native HTTP client. */
export interface NativeHttpRequest extends NativeTimeouts {
  url: string;
  method?: 'GET' | 'POST';
  /** Query members; the native side encodes them into the address. */
  params?: Record<string, string>;
  /** The wait ends with a failure this long after the request was handed over. */
  totalMs?: number;
  /** Ends the wait with a failure (the signal's reason) when it fires. */
  signal?: AbortSignal;
  /** A redirect is a failure unless this is set: the toy never sends one. */
  followRedirects?: boolean;
}

/** A multipart/form-data body of one file part. */
export interface NativeFilePart {
  field: string;
  fileName: string;
  bytes: Blob;
  /** The part's media type; the generic type for raw bytes when empty. */
  type: string;
}

/**
 * The outcome of a native request; it never rejects. `data` is what the native side made of
 * the body: a decoded JSON value when the reply said JSON, otherwise its text.
 */
export type NativeHttpResult =
  { ok: true; status: number; data: unknown } | { ok: false; error: NativeHttpError };

export interface NativeDownload {
  blob: Blob;
  type: string;
}

export interface NativeHttpClient {
  request(request: NativeHttpRequest): Promise<NativeHttpResult>;
  /** POSTs one file as multipart/form-data. */
  upload(request: NativeHttpRequest & { part: NativeFilePart }): Promise<NativeHttpResult>;
  /**
   * GETs a whole body as bytes. Throws on no connection, a status outside 2xx, `stallMs`
   * without a byte, or the signal (with its reason).
   */
  download(url: string, signal: AbortSignal, stallMs: number): Promise<NativeDownload>;
  /**
   * GETs a whole body as text, decoded as UTF-8 from the bytes that came (a byte order mark
   * dropped), whatever type the reply names. Throws as `download` does.
   */
  text(url: string, signal: AbortSignal, stallMs: number): Promise<string>;
  /** GETs a whole body and lets it go unread; throws as `download` does (no signal). */
  discard(url: string, stallMs: number): Promise<void>;
}

/** How a native request failed, in the words of the toy client's own failures. */
export type NativeFailureKind = 'timeout' | 'connection' | 'aborted' | 'redirect';

export class NativeHttpError extends Error {
  override name = 'NativeHttpError';
  /**
   * When the wait ended before the native request (the signal, the total limit): that
   * request's own outcome, its reply or null for its failure. The native side cannot be
   * stopped, so whoever talks to the same server next waits for this.
   */
  readonly settled?: Promise<{ status: number } | null>;
  constructor(
    readonly kind: NativeFailureKind,
    message: string,
    options?: ErrorOptions & { settled?: Promise<{ status: number } | null> },
  ) {
    super(message, options);
    if (options?.settled) this.settled = options.settled;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * A rejection of the native side as a NativeHttpError. Android names the Java exception in the
 * error's code (SocketTimeoutException); iOS says "The request timed out."
 */
function nativeFailure(error: unknown): NativeHttpError {
  if (error instanceof NativeHttpError) return error;
  const code = error && typeof error === 'object' && 'code' in error ? String(error.code) : '';
  const message = messageOf(error);
  const timedOut = /timeout/i.test(code) || /timed? ?out/i.test(message);
  return new NativeHttpError(timedOut ? 'timeout' : 'connection', message, { cause: error });
}

/**
 * The native call, its wait ended early by the total limit or the signal; the failure then
 * carries the call's own outcome as `settled`.
 */
function bounded<T>(call: () => Promise<T>, totalMs?: number, signal?: AbortSignal): Promise<T> {
  if (signal?.aborted) {
    return Promise.reject(
      new NativeHttpError('aborted', messageOf(signal.reason ?? 'aborted'), {
        cause: signal.reason,
      }),
    );
  }
  const running = call();
  const settled = running.then(
    (value) =>
      (value && typeof value === 'object' && 'status' in value ? value : null) as {
        status: number;
      } | null,
    () => null,
  );
  const aborted = (): NativeHttpError =>
    new NativeHttpError('aborted', messageOf(signal?.reason ?? 'aborted'), {
      cause: signal?.reason,
      settled,
    });
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      end();
      reject(aborted());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    if (totalMs !== undefined) {
      timer = setTimeout(() => {
        end();
        reject(new NativeHttpError('timeout', `No whole reply within ${totalMs} ms`, { settled }));
      }, totalMs);
    }
    running.then(
      (value) => {
        end();
        resolve(value);
      },
      (error: unknown) => {
        end();
        reject(nativeFailure(error));
      },
    );
  });
}

async function send(request: NativeHttpRequest, extra: Partial<HttpOptions>) {
  const options: HttpOptions = {
    url: request.url,
    method: request.method ?? 'GET',
    ...(request.params ? { params: request.params } : {}),
    connectTimeout: request.connectTimeout,
    readTimeout: request.readTimeout,
    disableRedirects: !request.followRedirects,
    ...extra,
  };
  const reply = await bounded(
    () => CapacitorHttp.request(options),
    request.totalMs,
    request.signal,
  );
  if (!request.followRedirects && reply.status >= 300 && reply.status < 400) {
    throw new NativeHttpError('redirect', `Refused a redirect (HTTP ${reply.status})`);
  }
  return reply;
}

async function settle(work: Promise<{ status: number; data: unknown }>): Promise<NativeHttpResult> {
  try {
    const { status, data } = await work;
    return { ok: true, status, data };
  } catch (error) {
    return { ok: false, error: nativeFailure(error) };
  }
}

const RAW_BYTES = 'application/octet-stream';

/** A quoted multipart parameter the way browsers write it: UTF-8, with `"` and line breaks escaped. */
function quoted(value: string): string {
  return `"${value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

/** The whole multipart/form-data body of one file part, and the header that names its boundary. */
export function multipartBody(part: NativeFilePart): { contentType: string; body: Blob } {
  const boundary = `----WendloFormBoundary${crypto.randomUUID().replace(/-/g, '')}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name=${quoted(part.field)}; filename=${quoted(part.fileName)}\r\n` +
    `Content-Type: ${part.type || RAW_BYTES}\r\n\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: new Blob([head, part.bytes, `\r\n--${boundary}--\r\n`]),
  };
}

function headerValue(headers: Record<string, string> | undefined, name: string): string {
  if (!headers) return '';
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key ? (headers[key] ?? '') : '';
}

/** The native side decodes a reply of this type into a value, whatever was asked for. */
const DECODED_TYPE = /application\/json/i;

/**
 * A GET into a new file of the cache directory, by the native side; the file's bytes once it is
 * whole, or none when `keep` is false. The file is deleted once read, when the download failed
 * part-way, and also when the wait here has ended early (the signal) and the download ends later.
 */
async function cachedBody(
  url: string,
  stallMs: number,
  { signal, keep = true }: { signal?: AbortSignal; keep?: boolean } = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  const file = { path: `body-${crypto.randomUUID()}.tmp`, directory: Directory.Cache };
  const start = async (): Promise<Uint8Array<ArrayBuffer>> => {
    // Deprecated for @capacitor/file-transfer, which is not one of the app's plugins; present
    // and unchanged on both platforms in this major version.
    await Filesystem.downloadFile({
      url,
      ...file,
      method: 'GET',
      connectTimeout: stallMs,
      readTimeout: stallMs,
    });
    if (!keep) return new Uint8Array(0);
    const { data } = await Filesystem.readFile(file);
    return typeof data === 'string'
      ? base64ToBytes(data)
      : new Uint8Array(await data.arrayBuffer());
  };
  return bounded(
    () => {
      const read = start();
      void read
        .finally(() => Filesystem.deleteFile(file))
        .catch(() => {
          // Nothing was written, or it is gone already.
        });
      return read;
    },
    undefined,
    signal,
  );
}

const client: NativeHttpClient = {
  request(request) {
    return settle(send(request, {}));
  },

  upload(request) {
    return settle(
      (async () => {
        const { contentType, body } = multipartBody(request.part);
        // The bridge carries text: the body goes over as base64 and is sent as raw bytes.
        const data = await blobToBase64(body);
        return send(
          { ...request, method: 'POST' },
          { data, dataType: 'file', headers: { 'Content-Type': contentType } },
        );
      })(),
    );
  },

  async download(url, signal, stallMs) {
    const reply = await send(
      { url, connectTimeout: stallMs, readTimeout: stallMs, signal, followRedirects: true },
      { responseType: 'blob' },
    );
    if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
    const type = headerValue(reply.headers, 'content-type');
    // The native side gave a decoded value, not the bytes: they come again as a file.
    const bytes =
      typeof reply.data === 'string' && !DECODED_TYPE.test(type)
        ? base64ToBytes(reply.data)
        : await cachedBody(url, stallMs, { signal });
    return { blob: new Blob([bytes], { type }), type };
  },

  async text(url, signal, stallMs) {
    return new TextDecoder().decode(await cachedBody(url, stallMs, { signal }));
  },

  async discard(url, stallMs) {
    await cachedBody(url, stallMs, { keep: false });
  },
};

/**
 * The native client, or null outside the phone build or when the shell lacks it. On the
 * web the plugin ignores time-outs, so the desktop build never gets it.
 */
export function nativeHttp(): NativeHttpClient | null {
  try {
    if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('CapacitorHttp')) return null;
  } catch {
    return null;
  }
  return client;
}
