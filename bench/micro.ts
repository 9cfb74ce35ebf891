// The microsecond cases: pure core work against plain JSON work on the same data.
import { performance } from 'node:perf_hooks';
import { encodeJson } from '../src/lib/json';
import { Uri } from '../src/lib/uri';
import { buildZuvoH5EntryUri, isTrustedZuvoH5Uri } from '../src/services/adjust_service';
import { pushStateChangedMessage } from '../src/services/push/push_bridge';
import {
  buildZuvoPushTargetUri,
  ZuvoPushEnvelope,
  ZuvoPushOpenTarget,
} from '../src/services/push/push_models';
import type { Row, Sampler } from './measure';

/** Nanoseconds per call over a batch of about `batchMs`. */
function perCall(run: () => unknown, batchMs: number): Sampler {
  // Warm-up runs once, when the sampler is built, so the first sample doesn't time cold code.
  for (let i = 0; i < 200; i++) run();
  return async () => {
    let iterations = 0;
    const start = performance.now();
    let elapsed = 0;
    // The clock is read once per 100 calls, which spreads its cost thin. A batch may overrun
    // `batchMs`, harmlessly, as the division uses the real time and count.
    while (elapsed < batchMs) {
      for (let i = 0; i < 100; i++) run();
      iterations += 100;
      elapsed = performance.now() - start;
    }
    // Milliseconds to nanoseconds per call: 40 ms over 200,000 calls is 40e6 / 200,000 = 200 ns.
    return (elapsed * 1e6) / iterations;
  };
}

/** Milliseconds of one call. */
function once(run: () => unknown): Sampler {
  // `run` is not awaited, so only synchronous work is timed in full.
  return async () => {
    const start = performance.now();
    run();
    return performance.now() - start;
  };
}

/**
 * Both the payload the push rows parse and the data of their JSON baseline, so changing its size
 * moves both sides of those ratios. `campaignId` is 2^63 - 1, beyond what a JavaScript number
 * holds exactly, hence a string.
 */
const data = {
  v: '2',
  mid: 'm-0123456789',
  cat: 'marketing',
  collapse: 'promo',
  type: 'campaign',
  title: 'Weekend offer',
  body: 'Double rewards on every deposit this weekend. '.repeat(4),
  url: '/promo/weekend?src=push&a=1&a=2#top',
  campaignId: '9223372036854775807',
  subscriptionId: '42',
  token: 'A'.repeat(32),
};

/** About 1 MB of JSON shaped like the shell's own records: objects, lists, texts with escapes, numbers. */
export function megabyteValue(): unknown {
  const items = [];
  // Counts each record as about 200 bytes, so the loop ends at 5,000 records.
  for (let i = 0; items.length * 200 < 1_000_000; i++) {
    items.push({
      mid: `m-${i}`,
      event: 'push_receive',
      eventTime: 1_760_000_000_000 + i,
      ext: '{"reason":"navigation_error","note":"line\\nbreak \\"quoted\\" 中文"}',
      flags: [true, false, null, i / 7],
      nested: { depth: { n: i, skipped: undefined } },
    });
  }
  return pushStateChangedMessage({ items });
}

export function microRows(quick: boolean): Row[] {
  const batchMs = quick ? 40 : 120;
  const entry = buildZuvoH5EntryUri(
    new Map([
      ['adgroup', 'g1'],
      ['creative', 'c 1'],
    ]),
    '77',
    'INV',
  );
  const envelope = ZuvoPushEnvelope.tryParse(data);
  // A rejected payload would leave no envelope for the target, and the `tryParse` row would time a
  // rejection.
  if (envelope === undefined) throw new Error('benchmark payload must be valid');
  const target = new ZuvoPushOpenTarget('7f0c7d4e-5e7b-4b6a-9d55-1a2b3c4d5e6f', envelope);
  const entryText = entry.toString();
  // One sampler serves all the `micro` rows: it is warmed once, yet each row still takes fresh
  // samples from it.
  const roundTrip = perCall(() => JSON.parse(JSON.stringify(data)), batchMs);
  const micro = (name: string, run: () => unknown): Row => ({
    name,
    baselineName: 'JSON round trip of the push data map',
    subject: perCall(run, batchMs),
    baseline: roundTrip,
    unit: 'ns',
  });
  // Built outside the timed closures, so neither side pays for making it and both encode the same
  // object.
  const big = megabyteValue();
  return [
    micro('ZuvoPushEnvelope.tryParse', () => ZuvoPushEnvelope.tryParse(data)),
    micro('buildZuvoPushTargetUri', () => buildZuvoPushTargetUri(entry, target)),
    micro('Uri.parse (entry URL)', () => Uri.parse(entryText)),
    micro('isTrustedZuvoH5Uri', () => isTrustedZuvoH5Uri(entryText)),
    {
      name: '`encodeJson` of a 1 MB value',
      baselineName: '`JSON.stringify` of it',
      subject: once(() => encodeJson(big)),
      baseline: once(() => JSON.stringify(big)),
      samples: 5,
      goal: 1.5,
    },
  ];
}
