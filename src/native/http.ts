import { Capacitor, CapacitorHttp } from '@capacitor/core';

/** One request of the phone build's native HTTP client. */
export interface NativeHttpRequest {
  url: string;
  method?: 'GET' | 'POST';
  /** Query members; the native side encodes them into the address. */
  params?: Record<string, string>;
  connectTimeout: number;
  readTimeout: number;
}

/**
 * The outcome of a native request; it never rejects. `data` is what the native side made of
 * the body: a decoded JSON value when the reply said JSON, otherwise its text.
 */
export type NativeHttpResult =
  { ok: true; status: number; data: unknown } | { ok: false; error: Error };

export interface NativeHttpClient {
  request(request: NativeHttpRequest): Promise<NativeHttpResult>;
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (error && typeof error === 'object' && 'message' in error) {
    return new Error(String(error.message));
  }
  return new Error(String(error));
}

const client: NativeHttpClient = {
  async request(request) {
    try {
      const reply = await CapacitorHttp.request({
        url: request.url,
        method: request.method ?? 'GET',
        ...(request.params ? { params: request.params } : {}),
        connectTimeout: request.connectTimeout,
        readTimeout: request.readTimeout,
      });
      return { ok: true, status: reply.status, data: reply.data as unknown };
    } catch (error) {
      return { ok: false, error: asError(error) };
    }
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
