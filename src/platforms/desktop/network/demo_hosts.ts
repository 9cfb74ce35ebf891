import { DemoApi } from '../../../../demo/api/demo_api';
import { CHECKOUT_HOST, handleCheckoutRequest } from '../../../../demo/checkout_site';
import type { DemoSite } from '../../../../demo/demo_http';
import { demoPackage } from '../../../../demo/download/demo_package';
import { downloadSite } from '../../../../demo/download/download_site';
import { handleH5Request } from '../../../../demo/h5_site';
import { appConfig } from '../../../config';

/** The demo API as the configured app sees it: its package name and its first download host. */
export function createDemoApi(): DemoApi {
  return new DemoApi({
    packageName: appConfig.packageName,
    downloadOrigin: `https://${appConfig.trustedResourceHosts[0]}`,
    package: demoPackage,
  });
}

/**
 * The one list of demo hosts: the embedded demo sites on the configured hosts, so the simulator
 * needs no outside service. Each is served over HTTPS on loopback and mapped there by the
 * simulator's own clients only.
 */
export function demoSites(api: DemoApi): DemoSite[] {
  const download = downloadSite();
  return [
    { host: appConfig.h5Host, handle: handleH5Request },
    { host: CHECKOUT_HOST, handle: handleCheckoutRequest },
    ...appConfig.apiHosts.map(
      (host) => ({ host, handle: (request) => api.handle(request) }) satisfies DemoSite,
    ),
    ...appConfig.trustedResourceHosts.map((host) => ({ host, handle: download })),
  ];
}
