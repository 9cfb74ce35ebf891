import { CHECKOUT_HOST, handleCheckoutRequest } from '../../../demo/checkout_site';
import { handleH5Request } from '../../../demo/h5_site';
import { appConfig } from '../../config';
import type { HostRoute } from './host_routes';

/** The embedded demo sites on the configured hosts, so the simulator needs no outside service. */
export function demoHostRoutes(): HostRoute[] {
  return [
    { host: appConfig.h5Host, handle: handleH5Request },
    { host: CHECKOUT_HOST, handle: handleCheckoutRequest },
  ];
}
