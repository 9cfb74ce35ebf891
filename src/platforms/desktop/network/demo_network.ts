import { join } from 'node:path';
import type { DemoApi } from '../../../../demo/api/demo_api';
import type { DemoSite } from '../../../../demo/demo_http';
import type { LoopbackNetwork } from '../chromium/chromium_session';
import { loadDemoCertificates, type DemoCertificates } from './demo_certificates';
import { createDemoApi, demoSites } from './demo_hosts';
import { DemoServers } from './demo_servers';
import { ForwardedHost } from './forwarded_host';
import { appConfig } from '../../../config';
import { NodeHttp, type NodeHttpOptions } from '../node/node_http';
import type { PhoneTimers } from '../node/phone_timers';

export interface DemoNetworkOptions {
  /** The simulated device's data directory; the demo authority is kept in its `demo-ca/`. */
  readonly dataDir: string;
  /** Defaults to the demo API made for the configured app. */
  readonly api?: DemoApi;
  /** Defaults to the demo host table over `api`. */
  readonly sites?: readonly DemoSite[];
  /** The H5 host, the API hosts or both answered by the team's own servers instead of the demo's. */
  readonly forward?: NetworkForwarding;
  /** Where the `[SIM]` lines about the stored certificates and the forwarded servers go. */
  readonly simLog?: (line: string) => void;
  /** The phone's timers, which time the forwarded servers' answers. */
  readonly timers?: PhoneTimers;
}

/** `--h5=`, `--api=` and `--h5-proxy=`: origins checked by `parseForwardOrigin` and `parseProxy`. */
export interface NetworkForwarding {
  readonly h5?: string;
  readonly api?: string;
  /** The proxy both are reached through. */
  readonly proxy?: string;
}

/** The trusted hosts that `forward` hands to other servers; the rest stay on the demo sites. */
export function forwardedHosts(
  forward: NetworkForwarding | undefined,
  simLog: (line: string) => void,
  timers?: PhoneTimers,
): ForwardedHost[] {
  if (forward === undefined) return [];
  const { h5, api, proxy } = forward;
  const target = (origin: string) => ({ origin, ...(proxy === undefined ? {} : { proxy }) });
  const host = (name: string, origin: string, label: string) =>
    new ForwardedHost({
      host: name,
      target: target(origin),
      label,
      simLog,
      ...(timers === undefined ? {} : { timers }),
    });
  return [
    ...(h5 === undefined ? [] : [host(appConfig.h5Host, h5, 'H5 server')]),
    ...(api === undefined ? [] : appConfig.apiHosts.map((name) => host(name, api, 'API server'))),
  ];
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
    const forwarded = forwardedHosts(options.forward, options.simLog ?? (() => {}), options.timers);
    const hosts = [
      ...new Set([...sites.map((site) => site.host.toLowerCase()), ...forwarded.map((f) => f.host)]),
    ];
    const certificates = await loadDemoCertificates(join(options.dataDir, 'demo-ca'), hosts, options.simLog);
    return new DemoNetwork(api, certificates, await DemoServers.start({ certificates, sites, forwarded }));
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
