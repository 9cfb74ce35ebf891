/*
 * Checks the header rewriting between a web view that sees the trusted https origin and a
 * forwarded server on another address. Requests going up have the trusted origin replaced by the
 * server's, and responses coming down have the server's replaced by the trusted one. Both
 * functions take a flat list of names and values and return pairs.
 */
import { describe, expect, it } from 'vitest';
import { downstreamResponseHeaders, upstreamRequestHeaders } from '../forwarded_host';

const TRUSTED = 'https://h5.zuvo.example';
const DEV = new URL('http://localhost:5173');
/**
 * Turns pairs into name, value, name, value, the form of Node's rawHeaders.
 */
const flat = (pairs: Array<[string, string]>): string[] => pairs.flat();

describe('headers to the forwarded server', () => {
  it('names the server as Host, drops hop-by-hop lines, keeps the user agent and cookies as sent', () => {
    const sent = upstreamRequestHeaders(
      flat([
        ['Host', 'h5.zuvo.example'],
        ['User-Agent', 'Mozilla/5.0 ShellApp/1.0 (Custom-UA)'],
        ['Connection', 'keep-alive'],
        ['Cookie', 'a=1; b=2'],
        ['Keep-Alive', 'timeout=5'],
      ]),
      TRUSTED,
      DEV,
    );
    // Host is replaced in its place, and the forwarded lines, which preserve the original host and
    // scheme, go at the end.
    expect(sent).toEqual([
      ['Host', 'localhost:5173'],
      ['User-Agent', 'Mozilla/5.0 ShellApp/1.0 (Custom-UA)'],
      ['Cookie', 'a=1; b=2'],
      ['X-Forwarded-Host', 'h5.zuvo.example'],
      ['X-Forwarded-Proto', 'https'],
    ]);
  });

  it.each([
    ['Origin', 'https://h5.zuvo.example', 'http://localhost:5173'],
    ['Referer', 'https://h5.zuvo.example/profile?tab=1', 'http://localhost:5173/profile?tab=1'],
    ['Referer', 'https://h5.zuvo.example.evil.test/', 'https://h5.zuvo.example.evil.test/'],
    ['Origin', 'https://checkout.paydemo.example', 'https://checkout.paydemo.example'],
  ])('%s %s reaches the server as %s', (name, value, expected) => {
    const sent = upstreamRequestHeaders([name, value], TRUSTED, DEV);
    expect(sent).toContainEqual([name, expected]);
  });
});

describe('headers back to the web view', () => {
  // Scheme, host and port must all match: port 5174 and https on 5173 are other origins and stay
  // as they are. Relative targets need no change, as the web view resolves them against the
  // trusted page.
  it.each([
    ['http://localhost:5173/login?next=%2F#top', 'https://h5.zuvo.example/login?next=%2F#top'],
    ['/login', '/login'],
    ['login', 'login'],
    ['http://localhost:5174/elsewhere', 'http://localhost:5174/elsewhere'],
    ['https://localhost:5173/tls', 'https://localhost:5173/tls'],
    ['https://accounts.example/auth', 'https://accounts.example/auth'],
  ])('a redirect to %s arrives as %s', (location, expected) => {
    expect(downstreamResponseHeaders(['Location', location], TRUSTED, DEV)).toEqual([['Location', expected]]);
  });

  // A Domain naming the forwarded host would make the browser reject the cookie on the trusted
  // host. Without it, the cookie belongs to the host that was asked. Case and a leading dot make
  // no difference.
  it.each([
    ['sid=1; Domain=localhost; Path=/; HttpOnly', 'sid=1; Path=/; HttpOnly'],
    ['sid=1; domain=.LOCALHOST; Secure', 'sid=1; Secure'],
    ['sid=1; Domain=other.example', 'sid=1; Domain=other.example'],
    ['sid=1; Path=/', 'sid=1; Path=/'],
  ])('the cookie %s is set as %s', (cookie, expected) => {
    expect(downstreamResponseHeaders(['Set-Cookie', cookie], TRUSTED, DEV)).toEqual([
      ['Set-Cookie', expected],
    ]);
  });

  // The two Set-Cookie lines must stay apart, so the result is a list of pairs and not a map keyed
  // by name.
  it('keeps every other line, repeated ones too, and drops the connection lines', () => {
    const raw = flat([
      ['Content-Type', 'text/html'],
      ['Set-Cookie', 'a=1'],
      ['Set-Cookie', 'b=2'],
      ['Transfer-Encoding', 'chunked'],
      ['Connection', 'keep-alive'],
    ]);
    expect(downstreamResponseHeaders(raw, TRUSTED, DEV)).toEqual([
      ['Content-Type', 'text/html'],
      ['Set-Cookie', 'a=1'],
      ['Set-Cookie', 'b=2'],
    ]);
  });
});
