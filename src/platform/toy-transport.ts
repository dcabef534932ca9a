/**
 * The plain HTTP client of the toy requests: fetch, with either a fixed cancellation or a
 * stall limit, the reply's body read whole as text.
 */

export interface PlainRequest {
  method?: 'GET' | 'POST';
  body?: FormData;
  /** Cancel the request, reading of the reply included, this long after it was sent. */
  cancelAfterMs?: number;
  /** Otherwise: fail when nothing moves for this long (no reply yet, or no further chunk). */
  stallMs: number;
  /** Extra time before the reply's head arrives, for a body still being sent. */
  sendAllowanceMs?: number;
}

export interface PlainReply {
  status: number;
  text: string;
}

/** A request ended by its own limit, not by the network. */
export class ToyTimeout extends Error {
  override name = 'ToyTimeout';
}

async function readText(response: Response, touch: () => void): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    touch();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
  }
}

export async function plainRequest(url: string, request: PlainRequest): Promise<PlainReply> {
  const controller = new AbortController();
  const { cancelAfterMs, stallMs } = request;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = (ms: number, message: string): void => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new ToyTimeout(message)), ms);
  };
  const touch = (): void => {
    if (cancelAfterMs === undefined) limit(stallMs, `No progress for ${stallMs / 1000} s`);
  };
  if (cancelAfterMs !== undefined) limit(cancelAfterMs, `Cancelled after ${cancelAfterMs} ms`);
  else limit(stallMs + (request.sendAllowanceMs ?? 0), `No reply for ${stallMs / 1000} s`);
  try {
    const response = await fetch(url, {
      method: request.method ?? 'GET',
      ...(request.body ? { body: request.body } : {}),
      cache: 'no-store',
      signal: controller.signal,
    });
    touch();
    return { status: response.status, text: await readText(response, touch) };
  } catch (error) {
    const reason: unknown = controller.signal.reason;
    throw controller.signal.aborted && reason instanceof Error ? reason : error;
  } finally {
    clearTimeout(timer);
  }
}
