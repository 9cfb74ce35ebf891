import { decodeJson, isJsonObject, ownField } from '../../lib/json';
import { Uri } from '../../lib/uri';

/** What one post from the page turned out to be. */
export type PagePost =
  /** The document that `beginDocument` keyed took its key: it is the main frame's new document. */
  | { readonly kind: 'ready'; readonly url: string; readonly key: string }
  | {
      readonly kind: 'message';
      readonly channel: string;
      readonly text: string;
      readonly origin: string;
      readonly isMainFrame: boolean;
    }
  | { readonly kind: 'outcome'; readonly id: string; readonly value?: unknown; readonly error?: string }
  | { readonly kind: 'ignored'; readonly reason: 'oldInterface' | 'notOurs' | 'notMainFrame' };

interface Document {
  readonly key: string;
  readonly url: string;
  readonly origin: string;
}

/**
 * The shell's side of the page handshake. Each main-frame load start gets a fresh key, sent to
 * that document only; a post counts as the main frame's only when it carries the key of the
 * current document and the engine reports it from the current main-frame origin. The engine's
 * report must be the sender's origin: an engine that reports the main frame's URL instead (the
 * old interface) cannot tell a frame from the page, so nothing it delivers is acted on.
 * Standard ECMAScript only, so it runs wherever the adapters do.
 */
export class PageHandshake {
  private current: Document | undefined;
  private candidates: Document[] = [];

  constructor(private readonly newKey: () => string) {}

  /** The URL of the document whose key is current. */
  get documentUrl(): string | undefined {
    return this.current?.url;
  }

  /** A main-frame load (or a same-document change: the document will refuse a second key) starts at `url`. */
  beginDocument(url: string): string {
    const document = { key: this.newKey(), url, origin: originOf(url) };
    // Load starts come faster than their answers; the latest few stay claimable.
    this.candidates = [...this.candidates.slice(-7), document];
    return document.key;
  }

  /** Forgets every key: nothing posted from now on counts until a new document takes one. */
  reset(): void {
    this.current = undefined;
    this.candidates = [];
  }

  /** Reads one post; `sender` is what the engine reported with it. */
  read(data: unknown, sender: string | undefined): PagePost {
    const origin = senderOrigin(sender);
    if (origin === undefined) return { kind: 'ignored', reason: 'oldInterface' };
    const note = typeof data === 'string' ? safeDecode(data) : undefined;
    if (note === undefined || ownField(note, 'zuvo') !== 1) return { kind: 'ignored', reason: 'notOurs' };
    const key = ownField(note, 'k');
    const channel = ownField(note, 'c');
    const text = ownField(note, 'm');
    if (typeof channel === 'string' && typeof text === 'string') {
      const current = this.current;
      const isMainFrame = current !== undefined && key === current.key && origin === current.origin;
      return { kind: 'message', channel, text, origin, isMainFrame };
    }
    if (ownField(note, 't') === 'ready') {
      const document = this.candidates.find((d) => d.key === key && d.origin === origin);
      if (document === undefined) return { kind: 'ignored', reason: 'notMainFrame' };
      this.current = document;
      // Keys handed out before this one went to documents that are gone.
      this.candidates = this.candidates.slice(this.candidates.indexOf(document) + 1);
      return { kind: 'ready', url: document.url, key: document.key };
    }
    const id = ownField(note, 'r');
    if (typeof id !== 'string') return { kind: 'ignored', reason: 'notOurs' };
    if (this.current === undefined || key !== this.current.key || origin !== this.current.origin)
      return { kind: 'ignored', reason: 'notMainFrame' };
    const error = ownField(note, 'e');
    if (typeof error === 'string') return { kind: 'outcome', id, error };
    const value = ownField(note, 'v');
    if (value === undefined) return { kind: 'outcome', id };
    const decoded = typeof value === 'string' ? safeDecode(value, true) : undefined;
    return decoded === undefined
      ? { kind: 'outcome', id, error: 'The result is not JSON' }
      : { kind: 'outcome', id, value: decoded.value };
  }
}

/** The serialised origin of a URL; "null" for opaque ones. */
export function originOf(url: string): string {
  return Uri.tryParse(url)?.origin ?? 'null';
}

/**
 * The sender's origin when `sender` is an origin as the engine serialises one ("null", or scheme,
 * host and a non-default port, nothing after), and undefined when it is anything else (a URL with
 * a path: the main frame's address, which says nothing of the sender).
 */
export function senderOrigin(sender: string | undefined): string | undefined {
  if (sender === undefined) return undefined;
  if (sender === 'null') return sender;
  const uri = Uri.tryParse(sender);
  if (uri === undefined || uri.origin === 'null') return undefined;
  return uri.origin === sender ? sender : undefined;
}

function safeDecode(text: string): Record<string, unknown> | undefined;
function safeDecode(text: string, any: true): { value: unknown } | undefined;
function safeDecode(text: string, any?: true): Record<string, unknown> | { value: unknown } | undefined {
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    return undefined;
  }
  if (any) return { value };
  return isJsonObject(value) ? value : undefined;
}
