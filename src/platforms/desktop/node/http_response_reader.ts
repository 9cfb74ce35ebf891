import { latin1Decode } from '../../../lib/charsets';
import { HttpConnectionError } from '../../../platform/http';
import { isHeaderName } from './raw_headers';

/** More than this in the status line and headers (or in a chunked body's trailers) is refused. */
const HEAD_LIMIT = 64 * 1024;
/** A chunk-size line is a few hex digits; anything longer is not a chunk size. */
const CHUNK_LINE_LIMIT = 1024;
const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d\d)(?: .*)?$/;
const CHUNK_SIZE = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;.*)?$/;

export interface ResponseHead {
  readonly status: number;
  /** Name, value, name, value…, as received. */
  readonly rawHeaders: readonly string[];
}

type State = 'head' | 'length' | 'close' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailers' | 'done';

/**
 * One HTTP/1.1 response read from the bytes of its connection as they come, strictly: the body is
 * handed on as views of the bytes given, so nothing is copied or kept. Where the body ends follows
 * the message's framing (no body, Content-Length, chunked, or the connection's end); an answer
 * that is malformed or framed two ways fails with `HttpConnectionError`.
 */
export class HttpResponseReader {
  private state: State = 'head';
  private line = '';
  private lineBytes = 0;
  private headBytes = 0;
  private rawHeaders: string[] = [];
  private status = 0;
  /** Body bytes still due in the current Content-Length body or chunk. */
  private left = 0;

  constructor(
    private readonly method: string,
    private readonly onHead: (head: ResponseHead) => void,
  ) {}

  /** The whole response has been read; bytes after it are not looked at. */
  get done(): boolean {
    return this.state === 'done';
  }

  /** The body's bytes within `bytes`, in order, as views of it. */
  read(bytes: Uint8Array): Uint8Array[] {
    const body: Uint8Array[] = [];
    let at = 0;
    while (at < bytes.length && this.state !== 'done') {
      if (this.state === 'close') {
        body.push(bytes.subarray(at));
        break;
      }
      if (this.state === 'length' || this.state === 'chunk-data') {
        const take = Math.min(this.left, bytes.length - at);
        body.push(bytes.subarray(at, at + take));
        at += take;
        this.left -= take;
        if (this.left === 0) this.state = this.state === 'length' ? 'done' : 'chunk-end';
        continue;
      }
      const lf = bytes.indexOf(0x0a, at);
      const end = lf === -1 ? bytes.length : lf;
      this.lineBytes += end - at;
      if (
        this.lineBytes > (this.state === 'head' || this.state === 'trailers' ? HEAD_LIMIT : CHUNK_LINE_LIMIT)
      )
        throw new HttpConnectionError('The answer has a line too long to be HTTP');
      this.line += latin1Decode(bytes.subarray(at, end));
      at = lf === -1 ? end : end + 1;
      if (lf === -1) break;
      const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
      if (this.state === 'head' || this.state === 'trailers') this.headBytes += this.lineBytes + 1;
      this.line = '';
      this.lineBytes = 0;
      if (this.headBytes > HEAD_LIMIT) throw new HttpConnectionError('The answer’s headers are too large');
      this.take(line);
    }
    return body;
  }

  /** The connection ended: fine once the response is whole, or where its end is the connection's. */
  end(): void {
    if (this.state === 'close') this.state = 'done';
    if (this.state === 'done') return;
    throw new HttpConnectionError(
      this.state === 'head'
        ? 'Connection closed before the answer came'
        : 'Connection closed before the body ended',
    );
  }

  private take(line: string): void {
    switch (this.state) {
      case 'head':
        return this.headLine(line);
      case 'chunk-size': {
        const size = CHUNK_SIZE.exec(line)?.[1];
        if (size === undefined) throw new HttpConnectionError('The answer has a malformed chunk size');
        this.left = Number.parseInt(size, 16);
        this.state = this.left === 0 ? 'trailers' : 'chunk-data';
        return;
      }
      case 'chunk-end':
        if (line !== '') throw new HttpConnectionError('A chunk of the answer runs past its size');
        this.state = 'chunk-size';
        return;
      case 'trailers':
        if (line === '') this.state = 'done';
        return;
      default:
        return;
    }
  }

  private headLine(line: string): void {
    if (this.status === 0) {
      const status = STATUS_LINE.exec(line)?.[1];
      if (status === undefined) throw new HttpConnectionError('The answer is not HTTP/1.1');
      this.status = Number(status);
      return;
    }
    if (line !== '') {
      const colon = line.indexOf(':');
      const name = colon > 0 ? line.slice(0, colon) : '';
      // A name with space around it, or a folded line, is how smuggled headers look.
      if (!isHeaderName(name)) throw new HttpConnectionError('The answer has a malformed header line');
      this.rawHeaders.push(name, line.slice(colon + 1).trim());
      return;
    }
    const head = { status: this.status, rawHeaders: this.rawHeaders };
    if (this.status === 101) throw new HttpConnectionError('The server switched protocols unasked');
    if (this.status < 200) {
      // An interim answer (100 Continue, 103 Early Hints): the real one follows.
      this.status = 0;
      this.rawHeaders = [];
      this.headBytes = 0;
      return;
    }
    this.headBytes = 0;
    this.state = this.framing();
    this.onHead(head);
  }

  /** Where the body ends, as HTTP/1.1 frames a response. */
  private framing(): State {
    if (this.method === 'HEAD' || this.status === 204 || this.status === 304) return 'done';
    const values = (name: string) =>
      this.rawHeaders.flatMap((value, i) =>
        i % 2 === 1 && (this.rawHeaders[i - 1] ?? '').toLowerCase() === name ? value.split(',') : [],
      );
    const codings = values('transfer-encoding').map((coding) => coding.trim().toLowerCase());
    const lengths = values('content-length').map((length) => length.trim());
    if (codings.length > 0 && lengths.length > 0)
      throw new HttpConnectionError('The answer gives both Transfer-Encoding and Content-Length');
    if (codings.length > 0) return codings.at(-1) === 'chunked' ? 'chunk-size' : 'close';
    if (lengths.length === 0) return 'close';
    if (!lengths.every((length) => /^\d{1,15}$/.test(length) && length === lengths[0]))
      throw new HttpConnectionError('The answer has an invalid Content-Length');
    this.left = Number(lengths[0]);
    return this.left === 0 ? 'done' : 'length';
  }
}
