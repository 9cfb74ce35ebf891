import { randomBytes } from 'node:crypto';

export const PUSH_PRESETS = ['event', 'campaign', 'invalid', 'v64'] as const;
export type PushPreset = (typeof PUSH_PRESETS)[number];

export const PUSH_PRESET_LABELS: Readonly<Record<PushPreset, string>> = {
  event: 'Event (account notification, opens /profile)',
  campaign: 'Campaign (offer, click report)',
  invalid: 'Invalid payload (receipt only)',
  v64: 'Event with a 64-bit "v"',
};

/** A fresh message id each time, so a second send is a new delivery rather than a repeat. */
function freshMid(): string {
  return `sim-${randomBytes(6).toString('hex')}`;
}

/** The data map of a preset, as the push service delivers it: every value a text. */
export function pushPresetData(preset: PushPreset): Record<string, string> {
  const mid = freshMid();
  switch (preset) {
    case 'event':
      return {
        v: '1',
        mid,
        cat: 'transaction',
        collapse: 'orders',
        type: 'event',
        title: 'Your order has shipped',
        body: 'Tap to see the delivery on your profile.',
        url: '/profile?tab=orders',
      };
    case 'campaign':
      return {
        v: '1',
        mid,
        cat: 'marketing',
        collapse: 'spring-offer',
        type: 'campaign',
        title: 'Spring offer: 20% extra',
        body: 'Only this week. Tap to claim it.',
        url: '/profile?from=campaign',
        campaignId: '1001',
        subscriptionId: '2002',
        token: randomBytes(24).toString('base64url'),
      };
    case 'invalid':
      // A valid message id, so the receipt is still tracked; the category is not one of the two.
      return { v: '1', mid, cat: 'news', collapse: 'x', type: 'event', title: '', body: 'Never shown' };
    case 'v64':
      return {
        v: '9223372036854775807',
        mid,
        cat: 'transaction',
        collapse: 'v64',
        type: 'event',
        title: 'A payload of format 2^63-1',
        body: 'The version is read exactly, not through a double.',
        url: '/profile',
      };
  }
}
