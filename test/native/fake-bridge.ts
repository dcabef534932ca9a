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
  ToyNetwork: ['join', 'release', 'status'],
  KeepAwake: ['keepAwake', 'allowSleep', 'isSupported', 'isKeptAwake'],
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
const ANDROID_ONLY = new Set<string>();

export interface HttpRecord {
  method: string;
  url: string;
  options: Record<string, unknown>;
  status?: number;
  error?: string;
}

/**
 * What the parent does with the system's join question: Android's "connect to device" sheet,
 * iOS's "wants to join" alert. `ignore` never answers (Android's request then runs out of
 * time; iOS would wait for ever); `wrong-password` is accepted but joins nothing.
 */
export type SheetAnswer = 'accept' | 'refuse' | 'ignore' | 'wrong-password';

export interface FakeNativeOptions {
  platform?: NativePlatform;
  /**
   * The network the phone is on at first. On iOS a toy network joined in Settings is one the
   * app reaches without a join of its own, and a join then finds it associated already.
   */
  ssid?: string;
  /** The toy's HTTP address: reached only while the phone is on the toy's network. */
  toyOrigin?: string;
  /** The toy network's name as the system reports it once joined. */
  toyName?: string;
  /** The parent's answer to each join question, in turn; the last repeats (default: accept). */
  sheets?: SheetAnswer[];
  /** How long the parent takes to answer a join question. */
  sheetMs?: number;
  /** The toy's own password: a join with another one joins nothing. */
  toyPassword?: string;
  /** iOS: the parent's answer to the Local Network question of the first request to the toy. */
  localNetwork?: 'allow' | 'deny';
  /** How long the Local Network question stays on screen. */
  localNetworkMs?: number;
  /** The system refuses to route the app through the joined network (a VPN, say). */
  bindFails?: boolean;
  /** Fail the n-th upload (1-based) with a native client error. */
  failUploadAt?: number;
}

/** How long a request to the toy's address takes to fail while the phone is not on its network. */
export const OFF_NETWORK_MS = 1000;
/** Android associates and obtains an address this long after the sheet was accepted. */
export const ASSOCIATE_MS = 800;

/** Android's Base64.DEFAULT: lines of 76 characters, each ended by a line feed. */
export function wrappedBase64(bytes: Buffer): string {
  const flat = bytes.toString('base64');
  return flat.length === 0 ? '' : `${flat.replace(/.{76}/g, '$&\n').replace(/\n$/, '')}\n`;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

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
  /** Every join the page asked for, with how it went. */
  readonly joins: { password: string; timeoutMs: number; outcome?: string }[] = [];
  /** The system's join questions shown to the parent. */
  sheetsShown = 0;
  /** Releases the page asked for, and of those how many let go of a join. */
  releases = 0;
  /** The network requests/configurations in force (Android's callbacks, iOS's configuration). */
  requestsHeld = 0;
  /** The toy's network is joined for the app (and on Android the process bound to it). */
  held = false;
  /** The keep-awake plugin holds the screen on. */
  awake = false;
  readonly awakeLog: boolean[] = [];
  /** Requests to the toy's address in flight, and the most at once. */
  toyInFlight = 0;
  toyMostAtOnce = 0;
  localNetworkAsked = 0;
  private localNetworkAnswer: Promise<void> | null = null;
  private pendingJoin: {
    promise: Promise<unknown>;
    cancel: () => void;
  } | null = null;
  readonly secure = new Map<string, string>();
  readonly files = new Map<string, string>();
  readonly shares: Record<string, unknown>[] = [];
  clipboard = '';
  exits = 0;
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
      'ToyNetwork.join': (o) => this.join(o),
      'ToyNetwork.release': () => this.release(),
      'ToyNetwork.status': () => ({
        held: this.held,
        pending: this.pendingJoin !== null,
        ...(this.held ? { ssid: this.toyName } : {}),
      }),
      'KeepAwake.keepAwake': () => this.setAwake(true),
      'KeepAwake.allowSleep': () => this.setAwake(false),
      'KeepAwake.isSupported': () => ({ isSupported: true }),
      'KeepAwake.isKeptAwake': () => ({ isKeptAwake: this.awake }),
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
    for (const list of [this.calls, this.http, this.joins, this.shares, this.awakeLog])
      list.length = 0;
    this.pendingJoin?.cancel();
    this.pendingJoin = null;
    this.held = false;
    this.awake = false;
    this.sheetsShown = this.releases = this.requestsHeld = 0;
    this.toyInFlight = this.toyMostAtOnce = this.localNetworkAsked = 0;
    this.localNetworkAnswer = null;
    this.secure.clear();
    this.files.clear();
    this.clipboard = '';
    this.exits = 0;
    this.uploads = 0;
  }

  private get platform(): NativePlatform {
    return this.options.platform ?? 'android';
  }

  private get toyName(): string {
    return this.options.toyName ?? 'Wendlo-4821';
  }

  /** iOS: on a toy network joined in Settings, which the app reaches without a join. */
  private associatedInSettings(): boolean {
    return this.platform === 'ios' && (this.ssid ?? '').startsWith('Wendlo-');
  }

  private setAwake(on: boolean): undefined {
    this.awake = on;
    this.awakeLog.push(on);
    return undefined;
  }

  private sheetAnswer(): SheetAnswer {
    const sheets = this.options.sheets ?? ['accept'];
    return sheets[Math.min(this.sheetsShown - 1, sheets.length - 1)] ?? 'accept';
  }

  /**
   * The plugin's join: a join while one is held or pending shares it; otherwise the system
   * asks the parent, who answers after `sheetMs`. Android's request has the page's time limit.
   */
  private async join(o: Record<string, unknown>): Promise<unknown> {
    const password = typeof o.password === 'string' ? o.password : '';
    const timeoutMs = Number(o.timeoutMs ?? 30_000);
    const record: (typeof this.joins)[number] = { password, timeoutMs };
    this.joins.push(record);
    const joined = (reused: boolean) => ({ ssid: this.toyName, network: '101', reused });
    if (this.held) {
      record.outcome = 'reused';
      return joined(true);
    }
    if (this.pendingJoin) {
      record.outcome = 'shared';
      await this.pendingJoin.promise;
      return joined(true);
    }
    if (password.length < 8 || password.length > 63) {
      record.outcome = 'bad-password';
      throw new NativeRejection('The password does not fit a WPA2 network', 'BAD_PASSWORD');
    }
    if (this.associatedInSettings()) {
      record.outcome = 'already associated';
      this.held = true;
      this.requestsHeld++;
      return joined(false);
    }
    this.sheetsShown++;
    this.requestsHeld++;
    const wrong = this.options.toyPassword !== undefined && password !== this.options.toyPassword;
    const answer = wrong && this.sheetAnswer() === 'accept' ? 'wrong-password' : this.sheetAnswer();
    let cancel!: () => void;
    const promise = new Promise<void>((done, fail) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      cancel = () => {
        timers.forEach(clearTimeout);
        fail(new NativeRejection('The join was cancelled', 'CANCELLED'));
      };
      const sheetMs = this.options.sheetMs ?? 1200;
      const android = this.platform === 'android';
      if (answer === 'ignore') {
        if (android) {
          timers.push(
            setTimeout(
              () => fail(new NativeRejection("The toy's Wi-Fi was not found in time", 'TIMEOUT')),
              timeoutMs,
            ),
          );
        }
        return;
      }
      timers.push(
        setTimeout(() => {
          if (answer === 'refuse') {
            fail(
              android
                ? new NativeRejection("The toy's Wi-Fi was not joined", 'UNAVAILABLE')
                : new NativeRejection('The user denied the join', 'USER_DENIED'),
            );
          } else if (answer === 'wrong-password') {
            fail(
              android
                ? new NativeRejection("The toy's Wi-Fi was not joined", 'UNAVAILABLE')
                : new NativeRejection("The phone is not on the toy's network", 'NOT_JOINED'),
            );
          } else if (android && this.options.bindFails) {
            fail(new NativeRejection('The system refused to route the app', 'BIND_REFUSED'));
          } else {
            timers.push(setTimeout(done, android ? ASSOCIATE_MS : 0));
          }
        }, sheetMs),
      );
    });
    const pending = { promise, cancel };
    this.pendingJoin = pending;
    try {
      await promise;
      this.held = true;
      record.outcome = 'joined';
      return joined(false);
    } catch (error) {
      this.requestsHeld--;
      record.outcome = error instanceof NativeRejection ? (error.code ?? 'failed') : 'failed';
      throw error;
    } finally {
      if (this.pendingJoin === pending) this.pendingJoin = null;
    }
  }

  private release(): unknown {
    this.releases++;
    const had = this.held || this.pendingJoin !== null;
    if (this.pendingJoin) this.pendingJoin.cancel();
    else if (this.held) this.requestsHeld--;
    this.held = false;
    return { released: had };
  }

  /** The phone reaches the toy only while on its network (and, on Android, bound to it). */
  private onToyNetwork(): boolean {
    return this.held || this.associatedInSettings();
  }

  /**
   * iOS asks once, at the first request to a local address, and holds that request until the
   * parent answers; a refusal fails every later one at once.
   */
  private async localNetworkGate(): Promise<void> {
    if (this.platform !== 'ios') return;
    if (!this.localNetworkAnswer) {
      this.localNetworkAsked++;
      this.localNetworkAnswer = sleep(this.options.localNetworkMs ?? 3000);
    }
    await this.localNetworkAnswer;
    if (this.options.localNetwork === 'deny') {
      throw new NativeRejection(
        'The Internet connection appears to be offline.',
        'NSURLErrorDomain',
      );
    }
  }

  /** A request to the toy's address: one at a time is counted, off its network it fails. */
  private async toyRequest<T>(o: Record<string, unknown>, send: () => Promise<T>): Promise<T> {
    this.toyInFlight++;
    this.toyMostAtOnce = Math.max(this.toyMostAtOnce, this.toyInFlight);
    try {
      await this.localNetworkGate();
      if (!this.onToyNetwork()) {
        await sleep(Math.min(Number(o.connectTimeout ?? 60_000), OFF_NETWORK_MS));
        throw this.platform === 'ios'
          ? new NativeRejection('The request timed out.', 'NSURLErrorDomain')
          : new NativeRejection('failed to connect: timeout', 'SocketTimeoutException');
      }
      return await send();
    } finally {
      this.toyInFlight--;
    }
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
    const toy = this.options.toyOrigin;
    if (toy && url.startsWith(toy)) {
      try {
        return await this.toyRequest(o, () => this.httpExchange(o, method, url, record));
      } catch (error) {
        record.error ??= error instanceof Error ? error.message : String(error);
        throw error;
      }
    }
    await this.internetGate(record);
    return this.httpExchange(o, method, url, record);
  }

  /**
   * Android routes the whole process through the network it is bound to: while bound to the
   * toy's, which has no internet, nothing else is reached (the content server included).
   */
  private async internetGate(record: HttpRecord): Promise<void> {
    if (this.platform !== 'android' || !this.held) return;
    await sleep(OFF_NETWORK_MS);
    record.error = 'no internet on the bound network';
    throw new NativeRejection(
      `Unable to resolve host "${new URL(record.url).hostname}": No address associated with hostname`,
      'UnknownHostException',
    );
  }

  private async httpExchange(
    o: Record<string, unknown>,
    method: string,
    url: string,
    record: HttpRecord,
  ): Promise<unknown> {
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
        // Android hands the bytes over with Base64.DEFAULT, in lines; iOS in one piece.
        data =
          this.platform === 'android' ? wrappedBase64(reply.body) : reply.body.toString('base64');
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
    await this.internetGate(record);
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
