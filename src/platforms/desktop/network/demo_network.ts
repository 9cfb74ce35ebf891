import { join } from 'node:path';
import type { DemoApi } from '../../../../demo/api/demo_api';
import type { DemoSite } from '../../../../demo/demo_http';
import type { LoopbackNetwork } from '../chromium/chromium_session';
import { loadDemoCertificates, type DemoCertificates } from './demo_certificates';
import { createDemoApi, demoSites } from './demo_hosts';
import { DemoServers } from './demo_servers';
import { NodeHttp, type NodeHttpOptions } from '../node/node_http';

export interface DemoNetworkOptions {
  /** The simulated device's data directory; the demo authority is kept in its `demo-ca/`. */
  readonly dataDir: string;
  /** Defaults to the demo API made for the configured app. */
  readonly api?: DemoApi;
  /** Defaults to the demo host table over `api`. */
  readonly sites?: readonly DemoSite[];
  /** Where the `[SIM]` lines about the stored certificates go. */
  readonly simLog?: (line: string) => void;
}

/** The demo servers on loopback, and the two clients that may reach them: Chromium and `http`. */
export class DemoNetwork {
  private constructor(
    readonly api: DemoApi,
    readonly certificates: DemoCertificates,
    readonly servers: DemoServers,
  ) {}

  static async start(options: DemoNetworkOptions): Promise<DemoNetwork> {
    const api = options.api ?? createDemoApi();
    const sites = options.sites ?? demoSites(api);
    const certificates = await loadDemoCertificates(
      join(options.dataDir, 'demo-ca'),
      sites.map((site) => site.host),
      options.simLog,
    );
    return new DemoNetwork(api, certificates, await DemoServers.start({ certificates, sites }));
  }

  /** What Chromium is launched with to reach the servers and trust them. */
  get loopback(): LoopbackNetwork {
    return {
      hosts: this.servers.hosts,
      port: this.servers.port,
      spkiSha256: this.certificates.spkiSha256,
    };
  }

  /** What the simulator's HTTP port needs to reach the servers; plain data, so a background worker gets it too. */
  get httpOptions(): NodeHttpOptions {
    return {
      hosts: this.servers.hosts,
      port: this.servers.port,
      caCertificate: this.certificates.caCertificate,
    };
  }

  /** The simulator's HTTP port, trusting the demo authority alone. */
  http(options: { readonly idleTimeoutMs?: number } = {}): NodeHttp {
    return new NodeHttp({ ...this.httpOptions, ...options });
  }

  close(): Promise<void> {
    return this.servers.close();
  }
}
