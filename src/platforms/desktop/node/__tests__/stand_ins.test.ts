/*
 * Checks that the offline client rejects a request with a connection error while open and with a
 * state error once closed, sending the same request through the same client both times.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../../lib/errors';
import { HttpConnectionError } from '../../../../platform/http';
import { OfflineHttp } from '../offline_http';

describe('the simulator stand-ins', () => {
  it('fails every request at the connection, and after close as closed', async () => {
    const client = new OfflineHttp().create();
    const request = { method: 'POST', url: 'https://api.zuvo.example/api/push/track', headers: [] } as const;
    await expect(client.send(request)).rejects.toBeInstanceOf(HttpConnectionError);
    client.close();
    await expect(client.send(request)).rejects.toBeInstanceOf(StateError);
  });
});
