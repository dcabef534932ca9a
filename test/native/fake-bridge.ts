/**
 * A simulated native side of the Capacitor shell. The page runs Capacitor's real bridge script
 * (native-bridge.js from @capacitor/android, the one the shell injects), with the native end of
 * the bridge (`androidBridge` on Android, `webkit.messageHandlers.bridge` on iOS) handed to
 * `FakeNative.handle`, which serves the plugins the app uses. Its HTTP client really sends: to
 * the simulators on 127.0.0.1, from this process, as the phone's own client would.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { resolve } from 'node:path';

export type NativePlatform = 'android' | 'ios';

/** One plugin call as the bridge posts it. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  type?: string;
}

/** What goes back to the bridge; null: no answer (a listener, kept for later events). */
export type NativeAnswer =
  | { success: true; data?: unknown }
  | { success: false; error: { message: string; code?: string } }
  | null;

class NativeRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

type Handler = (options: Record<string, unknown>, call: NativeCall) => unknown;

/** Methods each plugin declares to the page, as the shell lists them in its plugin headers. */
const PLUGIN_METHODS: Record<string, string[]> = {
  CapacitorHttp: ['request'],
  CapacitorCookies: ['getCookies'],
  CapacitorWifi: [
    'getSsid',
    'startScan',
    'getAvailableNetworks',
    'connect',
    'disconnect',
    'checkPermissions',
    'requestPermissions',
  ],
  ToyNetwork: ['bind', 'release', 'requestWifiPermissions'],
  SecureStorage: [
    'internalGetItem',
    'internalSetItem',
    'internalRemoveItem',
    'internalClearItemsWithPrefix',
    'internalGetPrefixedKeys',
  ],
  Clipboard: ['write', 'read'],
  App: ['exitApp', 'getInfo'],
  Filesystem: ['writeFile', 'appendFile', 'readFile', 'getUri', 'deleteFile', 'downloadFile'],
  Share: ['share', 'canShare'],
};
/** Plugins the iOS shell does not have. */
const ANDROID_ONLY = new Set(['ToyNetwork']);

export interface HttpRecord {
  method: string;
  url: string;
  options: Record<string, unknown>;
  status?: number;
  error?: string;
}

export interface FakeNativeOptions {
  /** iOS lists no networks: its Wi-Fi plugin refuses scans. */
  platform?: NativePlatform;
  /** The network the phone is on at first; undefined: the system will not say. */
  ssid?: string;
  /** What each scan lists, in turn; the last one repeats. */
  scans?: string[][];
  joinFails?: boolean;
  bindFails?: boolean;
  /** Fail the n-th upload (1-based) with a native client error. */
  failUploadAt?: number;
}

const BRIDGE_SOURCE = readFileSync(
  resolve('node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/**
 * The script the shell runs before the app: the native end of the bridge, the globals the shell
 * sets, Capacitor's own bridge script, then the plugin headers. `__capNative` is how the page
 * reaches `FakeNative.handle` (a Playwright binding, or a plain function in a unit test).
 */
export function bridgeScript(platform: NativePlatform, origin: string): string {
  const headers = Object.entries(PLUGIN_METHODS)
    .filter(([name]) => platform === 'android' || !ANDROID_ONLY.has(name))
    .map(([name, methods]) => ({
      name,
      methods: [
        { name: 'addListener' },
        { name: 'removeListener' },
        ...methods.map((m) => ({ name: m, rtype: 'promise' })),
      ],
    }));
  return `(() => {
  const post = (message) => {
    const call = typeof message === 'string' ? JSON.parse(message) : message;
    if ((call.type && call.type !== 'message') || call.pluginId === 'Console') return;
    Promise.resolve(globalThis.__capNative(call)).then((answer) => {
      if (answer) globalThis.Capacitor.fromNative({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, ...answer });
    });
  };
  ${
    platform === 'android'
      ? 'globalThis.androidBridge = { postMessage: post };'
      : 'globalThis.webkit = { messageHandlers: { bridge: { postMessage: post } } };'
  }
  globalThis.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  globalThis.WEBVIEW_SERVER_URL = ${JSON.stringify(origin)};
  ${BRIDGE_SOURCE}
  globalThis.Capacitor.PluginHeaders = ${JSON.stringify(headers)};
})();`;
}

function encodeParams(url: string, params: unknown): string {
  if (!params || typeof params !== 'object') return url;
  const entries = Object.entries(params as Record<string, string>);
  if (entries.length === 0) return url;
  const query = entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return `${url}${url.includes('?') ? '&' : '?'}${query.join('&')}`;
}

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * One HTTP exchange on node:http, as the phone's client makes it: no CORS, no cookies, a redirect
 * not followed (the caller decides), `connectMs` for the connection and `readMs` between chunks.
 */
function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  connectMs: number,
  readMs: number,
): Promise<RawReply> {
  return new Promise((done, fail) => {
    const request = httpRequest(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        done({
          status: response.statusCode ?? 0,
          headers: Object.fromEntries(
            Object.entries(response.headers).map(([k, v]) => [k, String(v)]),
          ),
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', fail);
    });
    request.setTimeout(connectMs, () =>
      request.destroy(new NativeRejection('timeout', 'SocketTimeoutException')),
    );
    // A kept-alive socket is connected already: the read time-out applies at once.
    request.on('socket', (socket) => {
      if (socket.connecting) socket.once('connect', () => request.setTimeout(readMs));
      else request.setTimeout(readMs);
    });
    request.on('error', (error) =>
      fail(
        error instanceof NativeRejection
          ? error
          : new NativeRejection(error.message, 'ConnectException'),
      ),
    );
    request.end(body);
  });
}

/** An exchange with the options' time-outs, its redirects followed unless they are disabled. */
async function following(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  o: Record<string, unknown>,
): Promise<{ target: string; reply: RawReply }> {
  const connectMs = Number(o.connectTimeout ?? 60_000);
  const readMs = Number(o.readTimeout ?? 60_000);
  let target = url;
  let reply = await exchange(target, method, headers, body, connectMs, readMs);
  for (let hops = 0; !o.disableRedirects && reply.status >= 300 && reply.status < 400; hops++) {
    const location = reply.headers.location;
    if (!location || hops > 5) break;
    target = new URL(location, target).href;
    reply = await exchange(target, 'GET', headers, undefined, connectMs, readMs);
  }
  return { target, reply };
}

export class FakeNative {
  readonly calls: NativeCall[] = [];
  readonly http: HttpRecord[] = [];
  readonly joins: { ssid: string; password: string; autoRouteTraffic: unknown }[] = [];
  readonly binds: string[] = [];
  readonly secure = new Map<string, string>();
  readonly files = new Map<string, string>();
  readonly shares: Record<string, unknown>[] = [];
  clipboard = '';
  exits = 0;
  scanCount = 0;
  ssid: string | undefined;
  /** Callback ids of the listeners the page added, by plugin and event. */
  readonly listeners = new Map<string, string[]>();
  private uploads = 0;
  private readonly handlers: Record<string, Handler>;

  private options: FakeNativeOptions;

  constructor(options: FakeNativeOptions = {}) {
    this.options = options;
    this.ssid = options.ssid;
    this.handlers = {
      'CapacitorHttp.request': (o) => this.httpRequest(o),
      'CapacitorWifi.getSsid': () => {
        if (this.ssid === undefined) throw new NativeRejection('Failed to get SSID');
        return { ssid: this.ssid };
      },
      'CapacitorWifi.startScan': () => this.androidOnly(),
      'CapacitorWifi.getAvailableNetworks': () => {
        this.androidOnly();
        const scans = this.options.scans ?? [[]];
        const list = scans[Math.min(this.scanCount++, scans.length - 1)] ?? [];
        return { networks: list.map((ssid) => ({ ssid, rssi: -50 })) };
      },
      'CapacitorWifi.connect': (o) => {
        const ssid = String(o.ssid);
        this.joins.push({
          ssid,
          password: String(o.password),
          autoRouteTraffic: o.autoRouteTraffic,
        });
        if (this.options.joinFails) throw new NativeRejection('Failed to connect to network');
        this.ssid = ssid;
        return undefined;
      },
      'CapacitorWifi.disconnect': () => {
        this.binds.push('disconnect');
        return undefined;
      },
      'CapacitorWifi.checkPermissions': () => ({ location: 'granted' }),
      'CapacitorWifi.requestPermissions': () => ({ location: 'granted' }),
      'ToyNetwork.bind': () => {
        this.binds.push('bind');
        if (this.options.bindFails) throw new NativeRejection('No Wi-Fi network to bind to');
        return { network: '101' };
      },
      'ToyNetwork.release': () => {
        this.binds.push('release');
        return undefined;
      },
      'ToyNetwork.requestWifiPermissions': () => ({ location: 'granted', nearbyWifi: 'granted' }),
      'SecureStorage.internalSetItem': (o) => {
        this.secure.set(String(o.prefixedKey), String(o.data));
        return undefined;
      },
      'SecureStorage.internalGetItem': (o) => ({
        data: this.secure.get(String(o.prefixedKey)) ?? null,
      }),
      'Clipboard.write': (o) => {
        this.clipboard = typeof o.string === 'string' ? o.string : '';
        return undefined;
      },
      'Clipboard.read': () => ({ value: this.clipboard, type: 'text/plain' }),
      'App.exitApp': () => {
        this.exits++;
        return undefined;
      },
      'App.getInfo': () => ({
        name: 'Wendlo Toys',
        id: 'com.wendlo.toys',
        build: '1',
        version: '0.1.0',
      }),
      'Filesystem.writeFile': (o) => {
        this.files.set(String(o.path), String(o.data));
        return { uri: this.fileUri(String(o.path)) };
      },
      'Filesystem.appendFile': (o) => {
        const path = String(o.path);
        this.files.set(path, (this.files.get(path) ?? '') + String(o.data));
        return undefined;
      },
      'Filesystem.readFile': (o) => {
        const data = this.files.get(String(o.path));
        if (data === undefined || o.encoding !== undefined)
          throw new NativeRejection(data === undefined ? 'File does not exist' : 'Not simulated');
        return { data };
      },
      'Filesystem.deleteFile': (o) => {
        if (!this.files.delete(String(o.path))) throw new NativeRejection('File does not exist');
        return undefined;
      },
      'Filesystem.downloadFile': (o) => this.downloadFile(o),
      'Filesystem.getUri': (o) => ({ uri: this.fileUri(String(o.path)) }),
      'Share.canShare': () => ({ value: true }),
      'Share.share': (o) => {
        this.shares.push(o);
        return { activityType: 'fake.share' };
      },
    };
  }

  /** A new phone state for the next test: the given options, every record emptied. */
  configure(options: FakeNativeOptions): void {
    this.options = { platform: this.options.platform, ...options };
    this.ssid = options.ssid;
    for (const list of [this.calls, this.http, this.joins, this.binds, this.shares])
      list.length = 0;
    this.secure.clear();
    this.files.clear();
    this.clipboard = '';
    this.exits = 0;
    this.scanCount = 0;
    this.uploads = 0;
  }

  private androidOnly(): void {
    if (this.options.platform === 'ios') throw new NativeRejection('Not supported on iOS');
  }

  private fileUri(path: string): string {
    return `file:///data/user/0/com.wendlo.toys/cache/${path}`;
  }

  /** The page's plugin call; every call is kept in `calls`. */
  async handle(call: NativeCall): Promise<NativeAnswer> {
    this.calls.push(call);
    if (call.methodName === 'addListener') {
      const key = `${call.pluginId}.${String(call.options.eventName)}`;
      this.listeners.set(key, [...(this.listeners.get(key) ?? []), call.callbackId]);
      return null;
    }
    if (call.methodName === 'removeListener') return null;
    const handler = this.handlers[`${call.pluginId}.${call.methodName}`];
    if (!handler) {
      return {
        success: false,
        error: {
          message: `${call.pluginId}.${call.methodName} is not simulated`,
          code: 'UNIMPLEMENTED',
        },
      };
    }
    try {
      return { success: true, data: await handler(call.options, call) };
    } catch (error) {
      const code = error instanceof NativeRejection ? error.code : undefined;
      const message = error instanceof Error ? error.message : String(error);
      return { success: false, error: { message, ...(code ? { code } : {}) } };
    }
  }

  /** Answers for the events of a listener: the fromNative messages to deliver in the page. */
  eventMessages(plugin: string, event: string, data: unknown): Record<string, unknown>[] {
    return (this.listeners.get(`${plugin}.${event}`) ?? []).map((callbackId) => ({
      callbackId,
      pluginId: plugin,
      methodName: 'addListener',
      success: true,
      save: true,
      data,
    }));
  }

  /** The phone's HTTP client: connect and read time-outs, redirects as asked, JSON decoded. */
  private async httpRequest(o: Record<string, unknown>): Promise<unknown> {
    const method = (typeof o.method === 'string' ? o.method : 'GET').toUpperCase();
    const url = encodeParams(String(o.url), o.params);
    const record: HttpRecord = { method, url, options: o };
    this.http.push(record);
    const headers = (o.headers ?? {}) as Record<string, string>;
    let body: Buffer | undefined;
    if (method !== 'GET' && typeof o.data === 'string') {
      body = o.dataType === 'file' ? Buffer.from(o.data, 'base64') : Buffer.from(o.data);
    }
    if (method === 'POST' && url.includes('/upload?')) {
      this.uploads++;
      if (this.uploads === this.options.failUploadAt) {
        record.error = 'connection reset';
        throw new NativeRejection('Connection reset', 'SocketException');
      }
    }
    try {
      const { target, reply } = await following(url, method, headers, body, o);
      record.status = reply.status;
      const type = reply.headers['content-type'] ?? '';
      let data: unknown = reply.body.toString('utf8');
      if (type.includes('application/json')) {
        try {
          data = JSON.parse(data as string) as unknown;
        } catch {
          // left as text, as the native side does
        }
      } else if (o.responseType === 'blob' || o.responseType === 'arraybuffer') {
        data = reply.body.toString('base64');
      }
      return { status: reply.status, headers: reply.headers, url: target, data };
    } catch (error) {
      record.error = error instanceof Error ? error.message : String(error);
      throw error;
    }
  }

  /**
   * The Filesystem plugin's file download: a GET whose body, whatever its type, lands as it
   * came in the named file (kept here as base64); any status outside 2xx is a rejection.
   */
  private async downloadFile(o: Record<string, unknown>): Promise<unknown> {
    const url = encodeParams(String(o.url), o.params);
    const record: HttpRecord = { method: 'GET', url, options: o };
    this.http.push(record);
    try {
      const { reply } = await following(url, 'GET', {}, undefined, o);
      record.status = reply.status;
      if (reply.status < 200 || reply.status > 299)
        throw new NativeRejection(`Error downloading file: ${url}`, 'DOWNLOAD');
      const path = String(o.path);
      this.files.set(path, reply.body.toString('base64'));
      return { path: this.fileUri(path) };
    } catch (error) {
      record.error = error instanceof Error ? error.message : String(error);
      throw error;
    }
  }
}
