/**
 * The app's side of the toy's HTTP interface: the five requests, each on its transport
 * per build (toy-contract.ts has the paths, fields and limits). Every address is built
 * from the `toyBaseUrl` setting.
 */
import { TOY_BASE_URL } from '../../shared/constants.ts';
import { isSafeMediaPath } from '../../content/outside-names.ts';
import { isPhoneBuild } from '../../native/build.ts';
import {
  NativeHttpError,
  nativeHttp,
  type NativeHttpClient,
  type NativeTimeouts,
} from '../../native/http.ts';
import type { DeviceDetails, TransferItem } from '../../types/transfer.ts';
import {
  DEFAULT_BUTTONS,
  FILE_FIELD,
  REBOOT_QUERY,
  TEST_FILE_CONTENT_PREFIX,
  TEST_FILE_PREFIX,
  TEST_FILE_SUFFIX,
  TOY_PATHS,
  TOY_TIMEOUTS,
  UPLOAD_QUERY,
  type TextDeviceDetails,
} from './toy-contract.ts';
import {
  headFirstUpload,
  plainRequest,
  plainUpload,
  smallReplyLimits,
  toyFailureKind,
  ToyRequestError,
  uploadLimits,
  type ToyRequest,
} from './toy-transport.ts';

/**
 * A toy address: the path, and a query member whose value is percent-encoded as a URI
 * component (everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ) is escaped, the slash included).
 */
export function toyUrl(path: string, query?: readonly [name: string, value: string]): string {
  const search = query ? `?${query[0]}=${encodeURIComponent(query[1])}` : '';
  return `${TOY_BASE_URL}${path}${search}`;
}

/** The test file of a connection check, both parts from the same clock reading. */
export function makeTestFile(now = Date.now()): { name: string; content: string } {
  return {
    name: `${TEST_FILE_PREFIX}${now}${TEST_FILE_SUFFIX}`,
    content: `${TEST_FILE_CONTENT_PREFIX}${now}`,
  };
}

/**
 * The desktop build's reading of a device reply: a JSON value as it is; otherwise the
 * digits after the first "buttons" (any case), or five, with the text in `raw`.
 */
export function parseDeviceReply(text: string): DeviceDetails {
  try {
    return JSON.parse(text) as DeviceDetails;
  } catch {
    const match = /buttons\D*(\d+)/i.exec(text);
    const details: TextDeviceDetails = {
      buttons: match?.[1] ? Number(match[1]) : DEFAULT_BUTTONS,
      raw: text,
    };
    return details;
  }
}

/** How long a request waits at most for one before it whose wait ended early to settle. */
export const SETTLE_CAP_MS = 15_000;

/** The tail of the line of toy requests: settles once the last one has, on the wire too. */
let line: Promise<void> = Promise.resolve();

const capped = <T>(work: Promise<T>, ms: number): Promise<T | null> =>
  new Promise((done) => {
    const timer = setTimeout(() => done(null), ms);
    void work.then(
      (value) => {
        clearTimeout(timer);
        done(value);
      },
      () => {
        clearTimeout(timer);
        done(null);
      },
    );
  });

/** The outcome of the native request behind a failure whose wait ended before it. */
function lateOf(error: unknown): Promise<{ status: number } | null> | undefined {
  for (let at: unknown = error; at instanceof Error; at = at.cause) {
    if (at instanceof NativeHttpError && at.settled) return at.settled;
  }
  return undefined;
}

/**
 * The toy hears one request at a time, always: each waits for the one before, and when that
 * one's wait was ended early (a Cancel, a limit) while the native request goes on, for that
 * request to settle too, up to SETTLE_CAP_MS.
 */
function onTheLine<T>(run: () => Promise<T>): Promise<T> {
  const before = line;
  let free!: () => void;
  line = new Promise((done) => (free = done));
  return (async () => {
    await before;
    try {
      return await run();
    } catch (error) {
      const late = lateOf(error);
      if (late) {
        const freeLater = free;
        free = () => undefined;
        void capped(late, SETTLE_CAP_MS).then(() => freeLater());
      }
      throw error;
    } finally {
      free();
    }
  })();
}

/**
 * What became of a request that failed because its wait was ended early (a Cancel): its
 * reply once the native request has settled (up to SETTLE_CAP_MS), or null when it failed,
 * did not settle in time, or there is no native request behind the failure.
 */
export function settledLate(error: unknown): Promise<{ status: number } | null> {
  const late = lateOf(error);
  return late ? capped(late, SETTLE_CAP_MS) : Promise.resolve(null);
}

function requireNative(): NativeHttpClient {
  const native = nativeHttp();
  if (!native) throw new Error('No native HTTP client');
  return native;
}

/**
 * The phone build's form of a toy request: the native client with the same limits, signal and
 * failure kinds as the plain one. `data` is the body as the native side decoded it.
 */
async function viaNativeNow(
  url: string,
  request: ToyRequest & { native: NativeTimeouts; params?: Record<string, string> },
): Promise<{ status: number; data: unknown }> {
  const { file, limits, signal, native: timeouts, params } = request;
  const base = { url, ...timeouts, totalMs: limits.totalMs, signal, ...(params ? { params } : {}) };
  const client = requireNative();
  const reply = file
    ? await client.upload({
        ...base,
        part: { field: FILE_FIELD, fileName: file.name, bytes: file.blob, type: file.type },
      })
    : await client.request(base);
  if (!reply.ok) {
    throw new ToyRequestError(reply.error.kind, reply.error.message, {}, { cause: reply.error });
  }
  return reply;
}

const viaNative = (...args: Parameters<typeof viaNativeNow>) =>
  onTheLine(() => viaNativeNow(...args));
const lineRequest = (...args: Parameters<typeof plainRequest>) =>
  onTheLine(() => plainRequest(...args));
const lineUpload = (...args: Parameters<typeof plainUpload>) =>
  onTheLine(() => plainUpload(...args));
const lineHeadFirstUpload = (...args: Parameters<typeof headFirstUpload>) =>
  onTheLine(() => headFirstUpload(...args));

/** The toy's device details; {buttons: 5} on any failure. Never throws. */
export async function fetchDeviceDetails(signal?: AbortSignal): Promise<DeviceDetails> {
  console.log('🔍 Fetching device details...');
  try {
    let details: DeviceDetails;
    if (isPhoneBuild()) {
      const { data } = await viaNative(toyUrl(TOY_PATHS.device), {
        native: TOY_TIMEOUTS.deviceNative,
        limits: smallReplyLimits(),
        signal,
      });
      // The native client decodes a reply sent as JSON; any other it leaves as text, which is
      // read exactly as the desktop build reads it.
      details =
        typeof data === 'string' || data === undefined || data === null
          ? parseDeviceReply(String(data ?? ''))
          : (data as DeviceDetails);
    } else {
      const { text } = await lineRequest(toyUrl(TOY_PATHS.device), {
        limits: smallReplyLimits(),
        signal,
      });
      details = parseDeviceReply(text);
    }
    console.log('📊 Device details:', details);
    return details;
  } catch (error) {
    console.warn('fetchDeviceDetails failed, using default 5', error);
    return { buttons: DEFAULT_BUTTONS };
  }
}

/**
 * POSTs the test file to the toy's test folder, cancelled after 5000 ms. Never throws:
 * whether the toy kept it is for the listing to tell.
 */
export async function writeTestFile(
  name: string,
  content: string,
  signal?: AbortSignal,
): Promise<void> {
  try {
    const request: ToyRequest = {
      method: 'POST',
      file: { blob: new Blob([content]), name, type: '' },
      limits: smallReplyLimits(TOY_TIMEOUTS.testWriteMs),
      signal,
    };
    const ms = TOY_TIMEOUTS.testWriteMs;
    if (isPhoneBuild()) {
      await viaNative(toyUrl(TOY_PATHS.testFolder), {
        ...request,
        native: { connectTimeout: ms, readTimeout: ms },
      });
    } else await lineRequest(toyUrl(TOY_PATHS.testFolder), request);
  } catch (error) {
    console.log('Test file write failed (the listing decides):', error);
  }
}

/** Text of a native listing reply: a decoded value back to JSON, nothing as '""'. */
function listingText(data: unknown): string {
  if (data === undefined || data === null || data === '') return '""';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/**
 * The toy's test-folder listing as text. Throws on no connection, time-out, a redirect or a
 * broken body (a ToyRequestError in the desktop build).
 */
export async function listTestFolder(signal?: AbortSignal): Promise<string> {
  if (isPhoneBuild() && nativeHttp()) {
    const { data } = await viaNative(toyUrl(TOY_PATHS.testFolder), {
      native: TOY_TIMEOUTS.testListingNative,
      limits: smallReplyLimits(TOY_TIMEOUTS.testListingMs),
      signal,
    });
    return listingText(data);
  }
  const { text } = await lineRequest(toyUrl(TOY_PATHS.testFolder), {
    limits: smallReplyLimits(TOY_TIMEOUTS.testListingMs),
    signal,
  });
  return text;
}

/**
 * Sends one queued item to `targetPath` on the toy and gives the reply's status (and what
 * came of its text), which the caller judges. Throws when the request did not go through (no connection, a broken
 * one, a limit, a redirect, the caller's abort: a ToyRequestError) or the path could leave
 * the media tree. The request is on its way when this returns. There is no byte progress:
 * the desktop build would need a CORS preflight for it. `headFirst` sends it in the desktop
 * build by fetch, which sees a reply's head that XHR does not (see toy-transport.ts).
 */
export async function uploadFile(
  targetPath: string,
  item: TransferItem,
  signal?: AbortSignal,
  { headFirst = false }: { headFirst?: boolean } = {},
): Promise<{ status: number; text?: string }> {
  if (!isSafeMediaPath(targetPath)) {
    throw new Error(`Refused target path ${JSON.stringify(targetPath)}`);
  }
  const bytes = item.blob.size;
  const url = toyUrl(TOY_PATHS.upload, [UPLOAD_QUERY, targetPath]);
  const request = {
    file: { blob: item.blob, name: item.fileName, type: item.type },
    limits: uploadLimits(bytes),
    signal,
  };
  const stallMs = request.limits.stallMs ?? request.limits.totalMs;
  if (isPhoneBuild()) {
    const { status, data } = await viaNative(url, {
      ...request,
      native: { connectTimeout: stallMs, readTimeout: stallMs },
    });
    return typeof data === 'string' ? { status, text: data } : { status };
  }
  const { status, text } = await (headFirst ? lineHeadFirstUpload : lineUpload)(url, request);
  return { status, text };
}

/** How long a toy that has just failed a request gets to show it is still there. */
export const PROBE_LIMIT_MS = 2000;

/**
 * Asks the toy whether it still answers: one device query with a 2 s limit. True on any
 * reply, whatever its status. Never throws.
 */
export async function probeToy(signal?: AbortSignal): Promise<boolean> {
  try {
    if (isPhoneBuild() && nativeHttp()) {
      await viaNative(toyUrl(TOY_PATHS.device), {
        native: { connectTimeout: PROBE_LIMIT_MS, readTimeout: PROBE_LIMIT_MS },
        limits: smallReplyLimits(PROBE_LIMIT_MS),
        signal,
      });
      return true;
    }
    await lineRequest(toyUrl(TOY_PATHS.device), {
      limits: smallReplyLimits(PROBE_LIMIT_MS),
      signal,
    });
    return true;
  } catch (error) {
    // A redirect is an answer too: the toy is there, if misbehaving.
    if (toyFailureKind(error) === 'redirect') return true;
    console.log('Toy probe failed:', error);
    return false;
  }
}

/**
 * One device query with `limitMs` for its connection and its reply, whose outcome is not
 * looked at: it reaches for the toy's address (see local-network.ts). Never throws.
 */
export async function reachToy(limitMs: number): Promise<void> {
  try {
    if (isPhoneBuild() && nativeHttp()) {
      await viaNative(toyUrl(TOY_PATHS.device), {
        native: { connectTimeout: limitMs, readTimeout: limitMs },
        limits: { totalMs: limitMs },
      });
    }
  } catch (error) {
    console.log('Toy address not reached (fine before the join):', error);
  }
}

/** Asks the toy to restart, quoting the test file's name; true when the request went through. */
export async function sendRebootSignal(
  testFileName: string,
  signal?: AbortSignal,
): Promise<boolean> {
  console.log('🔄 Sending reboot signal...');
  try {
    if (isPhoneBuild()) {
      await viaNative(toyUrl(TOY_PATHS.reboot), {
        params: { [REBOOT_QUERY]: testFileName },
        native: TOY_TIMEOUTS.rebootNative,
        limits: smallReplyLimits(),
        signal,
      });
    } else {
      await lineRequest(toyUrl(TOY_PATHS.reboot, [REBOOT_QUERY, testFileName]), {
        limits: smallReplyLimits(),
        signal,
      });
    }
    console.log('✅ Reboot sent');
    return true;
  } catch (error) {
    console.error('Failed to send reboot:', error);
    return false;
  }
}
