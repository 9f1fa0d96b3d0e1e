// Client of the desktop engine host, which runs a real V2Ray core for the browser build. The dev
// server hands the page the host's address and token in a meta element; no other page has them.
import type { EngineState } from './definitions';

/** Name of the meta element whose content is "http://127.0.0.1:PORT#TOKEN". */
export const ENGINE_HOST_META = 'rynvpn-engine-host';

/** One status of the tunnel, as the host reports it (numbers in milliseconds and bytes). */
export interface EngineHostStatus {
  state: EngineState;
  /** When the core came up, in milliseconds since the epoch; null while it is not up. */
  upSince: number | null;
  elapsedMs: number;
  /** Bytes per second over the last second. */
  uploadSpeed: number;
  downloadSpeed: number;
  /** Bytes since the core came up. */
  upload: number;
  download: number;
}

const RECONNECT_MS = 2000;
const MAX_RECONNECT_MS = 30_000;

export class EngineHostClient {
  constructor(
    readonly origin: string,
    private readonly token: string,
  ) {}

  /** The host the page was given, or null when it was given none. */
  static fromPage(doc: Document = document): EngineHostClient | null {
    const content = doc.querySelector<HTMLMetaElement>(`meta[name="${ENGINE_HOST_META}"]`)?.content;
    if (!content) return null;
    try {
      const url = new URL(content);
      const token = url.hash.slice(1);
      if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || token === '') return null;
      return new EngineHostClient(url.origin, token);
    } catch {
      return null;
    }
  }

  status(): Promise<EngineHostStatus> {
    return this.json('GET', '/status');
  }

  async version(): Promise<string> {
    return (await this.json<{ version: string }>('GET', '/version')).version;
  }

  /** Resolves once the core is up; rejects with the host's or the core's message. */
  async start(remark: string, config: string): Promise<void> {
    await this.call('POST', '/start', JSON.stringify({ remark, config }));
  }

  /** Milliseconds of one GET through the core's SOCKS inbound, or -1 without an answer in time. */
  async measureDelay(url: string, timeoutMs: number): Promise<number> {
    const answer = await this.call('POST', '/delay', JSON.stringify({ url, timeoutMs }));
    return ((await answer.json()) as { delay: number }).delay;
  }

  /** Resolves once the core has ended. */
  async stop(): Promise<void> {
    await this.call('POST', '/stop');
  }

  /**
   * Passes on every status the host reports, starting with the current one. When the stream
   * breaks, `onLost` is called once and the stream is opened again, less often the longer the host
   * stays away. The result ends the watch.
   */
  watch(onStatus: (status: EngineHostStatus) => void, onLost: () => void): () => void {
    const abort = new AbortController();
    const follow = async () => {
      let lost = false;
      let wait = RECONNECT_MS;
      while (!abort.signal.aborted) {
        try {
          await this.readEvents(abort.signal, (status) => {
            lost = false;
            wait = RECONNECT_MS;
            onStatus(status);
          });
        } catch {
          // handled below, like a stream that ended
        }
        if (abort.signal.aborted) return;
        if (!lost) onLost();
        lost = true;
        await new Promise((resolve) => setTimeout(resolve, wait));
        wait = Math.min(wait * 2, MAX_RECONNECT_MS);
      }
    };
    void follow();
    return () => abort.abort();
  }

  private async readEvents(signal: AbortSignal, onStatus: (status: EngineHostStatus) => void) {
    const response = await this.call('GET', '/events', undefined, signal);
    if (!response.body) return;
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffered += value;
      let end: number;
      while ((end = buffered.indexOf('\n\n')) >= 0) {
        const block = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const data = block
          .split('\n')
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).trimStart())
          .join('\n');
        if (data !== '') onStatus(JSON.parse(data) as EngineHostStatus);
      }
    }
  }

  private async json<T>(method: string, path: string): Promise<T> {
    return (await (await this.call(method, path)).json()) as T;
  }

  private async call(method: string, path: string, body?: string, signal?: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(`${this.origin}${path}`, {
        method,
        headers,
        body,
        signal,
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch (error) {
      // The browser says only "Failed to fetch"; what the user needs to know is who did not answer.
      if (signal?.aborted) throw error;
      throw new Error('Engine host: not reachable');
    }
    if (!response.ok) {
      const answer = (await response.json().catch(() => null)) as { error?: unknown } | null;
      const message = typeof answer?.error === 'string' ? answer.error : `HTTP ${response.status}`;
      throw new Error(`Engine host: ${message}`);
    }
    return response;
  }
}

/** The host the page was given, if it answers; null otherwise. */
export async function connectEngineHost(doc: Document = document): Promise<EngineHostClient | null> {
  const host = EngineHostClient.fromPage(doc);
  if (!host) return null;
  try {
    await host.status();
    return host;
  } catch {
    return null;
  }
}
