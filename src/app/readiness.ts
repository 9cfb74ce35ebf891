import { Observable } from '../lib/observable';

/** The H5 page shows an interactive surface and the launch overlay has gone. */
export interface H5Ready {
  /** From the start of the load (the first one, a Retry or an attribution reload) until now. */
  readonly elapsedMilliseconds: number;
}

/**
 * Whether the H5 page is interactive: a new `H5Ready` each time the overlay goes, undefined while
 * it covers the page (at first, and again after an attribution reload). A launch screen of the
 * target's own hides on the first value; the simulator prints its ready line from it.
 */
export type H5Readiness = Observable<H5Ready | undefined>;

export function createH5Readiness(): H5Readiness {
  return new Observable<H5Ready | undefined>(undefined);
}

/** Settles with the readiness now, if the page is ready, or with the next one. */
export function whenH5Ready(readiness: H5Readiness): Promise<H5Ready> {
  const now = readiness.value;
  if (now !== undefined) return Promise.resolve(now);
  return new Promise((resolve) => {
    const stop = readiness.subscribe((ready) => {
      if (ready === undefined) return;
      stop();
      resolve(ready);
    });
  });
}
