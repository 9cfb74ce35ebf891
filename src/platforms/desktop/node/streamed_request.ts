import type { NetConnectOpts } from 'node:net';
import { connect, type ConnectionOptions } from 'node:tls';
import { detach } from '../../../lib/tasks';
import {
  HttpCancelledError,
  HttpConnectionError,
  type HttpBodySink,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http';
import { HttpResponseReader } from './http_response_reader';
import { isHeaderName, joinedHeaders } from './raw_headers';

/** The most plaintext one TLS record carries, so one read fills at most one buffer. */
const READ_BUFFER_BYTES = 16 * 1024;
const INVALID_HEADER_VALUE = /[^\t\x20-\x7e\x80-\xff]/;

export interface StreamedRequestTarget {
  readonly port: number;
  readonly caCertificate: string;
  readonly idleTimeoutMs: number;
}

/**
 * A request whose body goes to a sink, on a connection of its own. Node's HTTP client makes a new
 * buffer for every read from the socket and for every piece of body, so a large download leaves
 * tens of megabytes awaiting collection; here the socket reads into a few buffers used again and
 * again, and the sink sees views of them (valid until its write settles).
 *
 * `track` registers the way to fail the request from outside (the client closing) and yields
 * its removal.
 */
export function sendStreamed(
  target: StreamedRequestTarget,
  request: HttpRequest,
  sink: HttpBodySink,
  url: URL,
  headers: readonly string[],
  track: (fail: (error: Error) => void) => () => void,
): Promise<HttpResponse> {
  let head: string;
  try {
    head = requestHead(request.method, `${url.pathname}${url.search}`, headers);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise<HttpResponse>((resolve, reject) => {
    const cleanups: Array<() => void> = [];
    let settled = false;
    let status = 0;
    let responseHeaders: Record<string, string> = {};
    let total: number | undefined;
    let received = 0;
    // Buffers the sink is done with. Only as many are made as reads arrive while it works: a
    // few, since the socket pauses then.
    const free: Uint8Array[] = [];
    const reads: Array<{ readonly buffer: Uint8Array; readonly length: number } | 'end'> = [];
    let pumping = false;

    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      for (const cleanup of cleanups) cleanup();
      socket.destroy();
      if (error === undefined) resolve({ status, headers: responseHeaders, body: new Uint8Array(0) });
      else reject(error);
    };
    const reader = new HttpResponseReader(request.method, (answer) => {
      status = answer.status;
      responseHeaders = joinedHeaders(answer.rawHeaders);
      const length = Number(responseHeaders['content-length']);
      total = Number.isSafeInteger(length) && length >= 0 ? length : undefined;
      sink.start?.(status, responseHeaders);
    });

    // One read at a time through the reader and the sink; the socket waits while the sink does.
    const pump = async (): Promise<void> => {
      pumping = true;
      try {
        for (let read = reads[0]; !settled && read !== undefined; read = reads[0]) {
          if (read === 'end') {
            reader.end();
            settle();
            return;
          }
          for (const piece of reader.read(read.buffer.subarray(0, read.length))) {
            const writing = sink.write(piece);
            if (writing !== undefined) await writing;
            if (settled) return;
            received += piece.length;
            request.onProgress?.(received, total);
          }
          reads.shift();
          free.push(read.buffer);
          if (reader.done) {
            settle();
            return;
          }
        }
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
        return;
      } finally {
        pumping = false;
      }
      if (!settled) socket.resume();
    };
    const arrived = (read: (typeof reads)[number]): boolean => {
      if (settled) return false;
      reads.push(read);
      if (!pumping) detach(pump(), 'Streamed download failed');
      return !pumping;
    };

    const options: ConnectionOptions & NetConnectOpts = {
      host: '127.0.0.1',
      port: target.port,
      servername: url.hostname,
      ca: target.caCertificate,
      onread: {
        // Each read gets a buffer the sink is not holding: TLS may hand over several records
        // after the socket was told to pause.
        buffer: () => free.pop() ?? new Uint8Array(READ_BUFFER_BYTES),
        callback: (length, buffer) => arrived({ buffer, length }),
      },
    };
    const socket = connect(options);
    const ended = (): void => {
      if (!reads.includes('end')) arrived('end');
    };
    socket.on('end', ended);
    socket.on('close', ended);
    socket.on('error', (error) => settle(new HttpConnectionError(error.message)));
    socket.setTimeout(target.idleTimeoutMs, () =>
      settle(new HttpConnectionError(`Nothing sent or received for ${target.idleTimeoutMs / 1000} s`)),
    );
    cleanups.push(track((error) => settle(error)));
    if (request.cancel !== undefined)
      cleanups.push(request.cancel.onCancel(() => settle(new HttpCancelledError())));
    // Flowing, so the end of the stream is seen; the data itself comes through `onread`.
    socket.resume();
    socket.write(head, 'latin1');
    if (request.body !== undefined) socket.write(request.body);
  });
}

/** The request line and headers, checked as Node's client checks them: no header can add lines. */
function requestHead(method: string, path: string, headers: readonly string[]): string {
  let head = `${method} ${path} HTTP/1.1\r\n`;
  let connection = false;
  for (let i = 0; i + 1 < headers.length; i += 2) {
    const name = headers[i] as string;
    const value = headers[i + 1] as string;
    if (!isHeaderName(name)) throw new HttpConnectionError(`Invalid header name: ${JSON.stringify(name)}`);
    if (INVALID_HEADER_VALUE.test(value))
      throw new HttpConnectionError(`Invalid character in the value of header ${name}`);
    connection ||= name.toLowerCase() === 'connection';
    head += `${name}: ${value}\r\n`;
  }
  return `${head}${connection ? '' : 'Connection: close\r\n'}\r\n`;
}
