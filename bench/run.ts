// Benchmarks of the hot paths, each printed as a ratio against a baseline measured in the same
// run (plain JSON work on the same data), so figures compare across machines.
import { performance } from 'node:perf_hooks';
import { Uri } from '../src/lib/uri';
import { buildZuvoH5EntryUri, isTrustedZuvoH5Uri } from '../src/services/adjust_service';
import {
  buildZuvoPushTargetUri,
  ZuvoPushEnvelope,
  ZuvoPushOpenTarget,
} from '../src/services/push/push_models';

function measure(run: () => unknown, minimumMs = 300): number {
  for (let i = 0; i < 200; i++) run();
  let iterations = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minimumMs) {
    for (let i = 0; i < 100; i++) run();
    iterations += 100;
    elapsed = performance.now() - start;
  }
  return (elapsed * 1e6) / iterations; // nanoseconds per run
}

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
const entry = buildZuvoH5EntryUri(
  new Map([
    ['adgroup', 'g1'],
    ['creative', 'c 1'],
  ]),
  '77',
  'INV',
);
const envelope = ZuvoPushEnvelope.tryParse(data);
if (envelope === undefined) throw new Error('benchmark payload must be valid');
const target = new ZuvoPushOpenTarget('7f0c7d4e-5e7b-4b6a-9d55-1a2b3c4d5e6f', envelope);
const entryText = entry.toString();

const baseline = measure(() => JSON.parse(JSON.stringify(data)));
const cases: Array<[string, () => unknown]> = [
  ['ZuvoPushEnvelope.tryParse', () => ZuvoPushEnvelope.tryParse(data)],
  ['buildZuvoPushTargetUri', () => buildZuvoPushTargetUri(entry, target)],
  ['Uri.parse (entry URL)', () => Uri.parse(entryText)],
  ['isTrustedZuvoH5Uri', () => isTrustedZuvoH5Uri(entryText)],
];

console.log(`baseline: JSON round trip of the push data map = 1.00 (${baseline.toFixed(0)} ns)`);
for (const [name, run] of cases) {
  const ns = measure(run);
  console.log(`${name.padEnd(28)} ${(ns / baseline).toFixed(2)} x baseline`);
}
