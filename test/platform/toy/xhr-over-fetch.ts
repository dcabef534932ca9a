/**
 * Node has no XMLHttpRequest. This one, over the global fetch (stubbed or real), behaves as a
 * browser's does where the toy client relies on it: it follows redirects and reports where the
 * reply came from in `responseURL`, fires readystatechange and progress as the reply arrives,
 * and ends in exactly one of load, error or (after abort) nothing.
 */
export class XhrOverFetch {
  static readonly HEADERS_RECEIVED = 2;
  readyState = 0;
  status = 0;
  responseText = '';
  responseURL = '';
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private readonly controller = new AbortController();

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  send(body?: BodyInit | null): void {
    void this.run(body ?? null);
  }

  abort(): void {
    this.controller.abort();
    this.readyState = 0;
  }

  private change(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }

  private async run(body: BodyInit | null): Promise<void> {
    const { signal } = this.controller;
    try {
      const response = await fetch(this.url, { method: this.method, body, signal });
      this.status = response.status;
      // A Response made up by a test stub has no address of its own: it came from the request's.
      this.responseURL = response.url || new URL(this.url).href;
      this.change(2);
      const decoder = new TextDecoder();
      if (response.body) {
        for await (const chunk of response.body) {
          this.responseText += decoder.decode(chunk, { stream: true });
          this.change(3);
          this.onprogress?.();
        }
      }
      this.responseText += decoder.decode();
      this.change(4);
      this.onload?.();
    } catch {
      if (signal.aborted) return;
      this.change(4);
      this.onerror?.();
    }
  }
}
