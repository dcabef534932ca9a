/**
 * What the app needs of the toy, in the order of the upload road: its network, its beeps,
 * its HTTP interface and its media tree. The requests themselves live in toy-http.ts; the
 * toy simulator (dev/toy-simulator.ts) answers exactly what is written here.
 *
 * Desktop build and a real toy: every reply must carry `Access-Control-Allow-Origin` (the
 * app's origin or "*"), or the browser withholds it from the page. The uploads and the
 * test-file write are FormData POSTs, which send no preflight, so the toy need not answer
 * OPTIONS for them; it should still answer OPTIONS with the same header to be safe.
 */

// ---- 1. Upload mode: the toy's own access point ----

/** The toy's network is any network whose name holds this, exactly so, anywhere. */
export const TOY_NETWORK_MARK = 'Wendlo';
/** How the toy names its network: the mark, a hyphen and four digits. */
export const TOY_NETWORK_NAME_PATTERN = /^Wendlo-\d{4}$/;
/** The network's password: ten digits (the toy uses ten different ones). */
export const TOY_PASSWORD_PATTERN = /^\d{10}$/;
export const TOY_PASSWORD_LENGTH = 10;

/** Whether a network name counts as the toy's: "Wendlo" anywhere, case as written. */
export function isToyNetwork(ssid: string | null | undefined): ssid is string {
  return typeof ssid === 'string' && ssid.includes(TOY_NETWORK_MARK);
}

// ---- 2. The password as sound, while the toy's Wi-Fi is on ----

export const TOY_BEEPS = Object.freeze({
  /** Every symbol sounds as this anchor tone plus a second tone above it. */
  anchorHz: 3000,
  /** Second tone: anchor + firstDeltaHz + stepHz × index in `symbols`. */
  firstDeltaHz: 200,
  stepHz: 120,
  symbols: '0123456789*#',
  startSymbol: '*',
  endSymbol: '#',
  /** Each symbol of a frame (start, ten digits, end) is sent this many times. */
  sendingsPerSymbol: 3,
  /** The receiver takes sendings at least this far apart. */
  minSendingGapMs: 80,
  /** A frame counts when its digits and end symbol arrive this soon after its opening. */
  frameLimitMs: 8000,
});

// ---- 3. The HTTP interface, plain HTTP on the default port ----

export const TOY_PATHS = Object.freeze({
  /** GET: the device details. */
  device: '/device',
  /** POST: keep a test file; GET: list the test files. */
  testFolder: '/tmp',
  /** POST with `?filename=<target path>`: store a file in the media tree. */
  upload: '/upload',
  /** GET with `?verify=<test file name>`: restart and play the new content. */
  reboot: '/reboot',
});

/** Query member of an upload: the target path, percent-encoded as a URI component. */
export const UPLOAD_QUERY = 'filename';
/** Query member of the restart request: the latest test file's name. */
export const REBOOT_QUERY = 'verify';
/** The one multipart part of every request that carries a file. */
export const FILE_FIELD = 'file';
/** Media type of a part whose file has none. */
export const RAW_BYTES_TYPE = 'application/octet-stream';

/** The test file of a connection check: "test_<t>.txt" holding "Test <t>". */
export const TEST_FILE_PREFIX = 'test_';
export const TEST_FILE_SUFFIX = '.txt';
export const TEST_FILE_CONTENT_PREFIX = 'Test ';

/** The device query's reply the app relies on: `buttons` is the number of play buttons. */
export interface ToyDeviceReply {
  buttons: number;
  [member: string]: unknown;
}

/** The record built from a device reply that is not JSON. */
export type TextDeviceDetails = {
  buttons: number;
  /** The reply's text, as it came. */
  raw: string;
};

/** The button count assumed when the device query fails. */
export const DEFAULT_BUTTONS = 5;

/** Limits of the native client (phone build): connect and read time-outs per request. */
export interface NativeTimeouts {
  connectTimeout: number;
  readTimeout: number;
}

export const TOY_TIMEOUTS = Object.freeze({
  deviceNative: Object.freeze<NativeTimeouts>({ connectTimeout: 3000, readTimeout: 3000 }),
  /** The plain client cancels the test-file write, reply included, after this long. */
  testWriteMs: 5000,
  /** The plain client cancels the listing after this long. */
  testListingMs: 5000,
  testListingNative: Object.freeze<NativeTimeouts>({ connectTimeout: 5000, readTimeout: 5000 }),
  rebootNative: Object.freeze<NativeTimeouts>({ connectTimeout: 3000, readTimeout: 3000 }),
  // The desktop client's own limits for the other requests: TOY_LIMITS in toy-transport.ts.
});

// ---- 4. The media tree ----

/** Target paths begin "Media/", device paths (in map files) "/Media/". */
export const TOY_MEDIA_ROOT = 'Media';
/** Map file of button N: "Media/map/btn<N>.txt", one device path per line. */
export const TOY_MAP_FOLDER = 'Media/map';
