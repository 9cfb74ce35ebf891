/*
 * Checks that DemoServers can shut down while a client holds a bare TCP connection that has sent
 * nothing, which would keep a server that waits for its connections to end from ever closing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { loadDemoCertificates } from '../demo_certificates';
import { DemoServers } from '../demo_servers';

describe('DemoServers', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zuvo-demo-servers-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('closes while a client holds a connection that never finished its handshake', async () => {
    const certificates = await loadDemoCertificates(dir, ['h5.zuvo.example']);
    const servers = await DemoServers.start({ certificates, sites: [] });
    // Browsers open such sockets ahead of need.
    const socket = connect(servers.port, '127.0.0.1');
    await new Promise<void>((done) => socket.once('connect', done));
    // Listens before the shutdown starts, since a close event that fired earlier would be missed
    // and the last await would hang.
    const closedSocket = new Promise<void>((done) => socket.once('close', done));
    await servers.close();
    await closedSocket;
  });
});
