import { describe, expect, it } from 'vitest';
import { FormatError } from '../../lib/errors';
import { apiEndpoint, readApiEnvelope } from '../api_request';

class ClientError extends Error {}
const fail = (message: string): ClientError => new ClientError(message);

describe('readApiEnvelope', () => {
  it.each([
    ['{"code":0,"data":[1,2]}', [1, 2]],
    ['{"code":"0","data":"text"}', 'text'],
    ['{"code":0.0}', undefined],
    ['{"code":0,"data":null}', null],
  ])('yields the data of %s as it stands, for the endpoint to judge', (text, data) => {
    expect(readApiEnvelope(text, fail)).toEqual(data);
  });

  it.each([
    ['[]', 'Invalid response'],
    ['{"code":-1,"message":"nope"}', 'nope'],
    ['{"code":"00","message":42}', '42'],
    ['{"message":null}', 'Request rejected'],
  ])('fails %s with the caller’s own error type', (text, message) => {
    expect(() => readApiEnvelope(text, fail)).toThrow(new ClientError(message));
    expect(() => readApiEnvelope(text, fail)).toThrow(ClientError);
  });

  it('lets a text that is not JSON fail as a format error', () => {
    expect(() => readApiEnvelope('<html>', fail)).toThrow(FormatError);
  });
});

describe('apiEndpoint', () => {
  const hosts = ['api.zuvo.example', 'api-dev.zuvo.example'];

  it('appends the endpoint path to a checked base URL', () => {
    expect(
      apiEndpoint(
        { apiBaseUrl: 'https://API-dev.zuvo.example/api', apiHosts: hosts },
        '/app/version',
        fail,
      ).toString(),
    ).toBe('https://api-dev.zuvo.example/api/app/version');
  });

  it.each([
    'http://api.zuvo.example/api',
    'https://evil.example/api',
    'https://api.zuvo.example/v2',
    'not a url',
  ])('refuses the base URL %s', (apiBaseUrl) => {
    expect(() => apiEndpoint({ apiBaseUrl, apiHosts: hosts }, '/x', fail)).toThrow(
      new ClientError('Invalid API base URL'),
    );
  });

  it('checks the allowed hosts on every request, also for a base URL it has read before', () => {
    const apiBaseUrl = 'https://api.zuvo.example/api';
    expect(apiEndpoint({ apiBaseUrl, apiHosts: hosts }, '/x', fail).toString()).toBe(`${apiBaseUrl}/x`);
    expect(() => apiEndpoint({ apiBaseUrl, apiHosts: ['api-dev.zuvo.example'] }, '/x', fail)).toThrow(
      new ClientError('Invalid API base URL'),
    );
  });
});
