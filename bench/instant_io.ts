// The server and the store behind the bridge rows: both answer at once, from memory, and keep
// nothing else. The test platform's fakes record every request and every write for a test to read
// back, which thousands of benchmark calls would only pay for; here the app's own work is what is
// measured, with its I/O costing nothing.
import { utf8Encode } from '../src/lib/utf8';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../src/platform/http';
import type { SecureStore } from '../src/platform/secure_store';

const NOT_FOUND: HttpResponse = { status: 404, headers: {}, body: new Uint8Array(0) };

/** Answers each "METHOD url" it was given with the same response; anything else with 404. */
export class InstantServer implements HttpClientFactory {
  private readonly answers = new Map<string, HttpResponse>();

  answer(method: HttpRequest['method'], url: string, contentType: string, body: string): this {
    this.answers.set(`${method} ${url}`, {
      status: 200,
      headers: { 'content-type': contentType },
      body: utf8Encode(body),
    });
    return this;
  }

  create(): HttpClient {
    return {
      send: (request) => {
        // Nothing here downloads; a streamed request would silently lose its body.
        if (request.sink !== undefined) return Promise.reject(new Error('InstantServer streams nothing'));
        return Promise.resolve(this.answers.get(`${request.method} ${request.url}`) ?? NOT_FOUND);
      },
      close: () => {},
    };
  }
}

/** A store in a map; each call takes effect before it returns, so every update is atomic. */
export class MemoryStore implements SecureStore {
  private readonly entries = new Map<string, string>();

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.entries.get(key));
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  update(
    key: string,
    change: (current: string | undefined) => string | undefined,
  ): Promise<string | undefined> {
    try {
      const current = this.entries.get(key);
      const next = change(current);
      if (next === undefined) return Promise.resolve(current);
      this.entries.set(key, next);
      return Promise.resolve(next);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
