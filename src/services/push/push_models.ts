import { appConfig } from '../../config';
import { enumeration } from '../../lib/enum';
import { ArgumentError } from '../../lib/errors';
import { encodeJson, ownField, parseInt64, textForm } from '../../lib/json';
import { decodeUriComponent, Uri } from '../../lib/uri';
import { utf8ByteLength } from '../../lib/utf8';

export const ZuvoPushCategory = enumeration('ZuvoPushCategory', ['transaction', 'marketing']);
export type ZuvoPushCategory = (typeof ZuvoPushCategory.values)[number];

export const ZuvoPushType = enumeration('ZuvoPushType', ['event', 'campaign']);
export type ZuvoPushType = (typeof ZuvoPushType.values)[number];

/** The data map of a push message: values from the messaging service are texts, re-read payloads may hold numbers. */
export type ZuvoPushData = Readonly<Record<string, unknown>>;

const MAX_PAYLOAD_BYTES = 8192;
const CLICK_TOKEN = /^[A-Za-z0-9_-]{32}$/;

interface EnvelopeFields {
  readonly v: bigint;
  readonly mid: string;
  readonly cat: ZuvoPushCategory;
  readonly collapse: string;
  readonly type: ZuvoPushType;
  readonly title: string;
  readonly body: string;
  readonly url: string | undefined;
  readonly campaignId: string | undefined;
  readonly subscriptionId: string | undefined;
  readonly token: string | undefined;
}

/** A validated push payload. Texts are trimmed; an optional text is never empty when present. */
export class ZuvoPushEnvelope {
  readonly v: bigint;
  readonly mid: string;
  readonly cat: ZuvoPushCategory;
  readonly collapse: string;
  readonly type: ZuvoPushType;
  readonly title: string;
  readonly body: string;
  readonly url: string | undefined;
  readonly campaignId: string | undefined;
  readonly subscriptionId: string | undefined;
  readonly token: string | undefined;
  readonly #target: Uri | undefined;

  private constructor(fields: EnvelopeFields) {
    this.v = fields.v;
    this.mid = fields.mid;
    this.cat = fields.cat;
    this.collapse = fields.collapse;
    this.type = fields.type;
    this.title = fields.title;
    this.body = fields.body;
    this.url = fields.url;
    this.campaignId = fields.campaignId;
    this.subscriptionId = fields.subscriptionId;
    this.token = fields.token;
    this.#target = readTarget(fields.url);
    Object.freeze(this);
  }

  /** The envelope of a data map, or undefined when the map breaks a rule. Never throws. */
  static tryParse(data: ZuvoPushData): ZuvoPushEnvelope | undefined {
    try {
      return ZuvoPushEnvelope.#parse(data);
    } catch {
      // A value that cannot be read (a throwing getter, an odd object) is a rejected payload too.
      return undefined;
    }
  }

  get isCampaign(): boolean {
    return this.type === ZuvoPushType.campaign;
  }

  /** True when `url` is a path inside the H5 site (see `targetReference`). */
  get hasValidTarget(): boolean {
    return this.#target !== undefined;
  }

  /**
   * `url` read as a normalised reference when it is an allowed target: no backslash, not "//"
   * first, a reference without scheme or authority whose path begins with "/" and has no ".."
   * segment even once decoded. Otherwise undefined.
   */
  targetReference(): Uri | undefined {
    return this.#target;
  }

  /**
   * The payload as a JSON object that `tryParse` reads back to an equal envelope. "v" is a
   * `bigint` so that the JSON encoder (`encodeJson`) writes it digit for digit.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      v: this.v,
      mid: this.mid,
      cat: this.cat,
      collapse: this.collapse,
      type: this.type,
      title: this.title,
      body: this.body,
    };
    if (this.url !== undefined) json['url'] = this.url;
    if (this.campaignId !== undefined) json['campaignId'] = this.campaignId;
    if (this.subscriptionId !== undefined) json['subscriptionId'] = this.subscriptionId;
    if (this.token !== undefined) json['token'] = this.token;
    return json;
  }

  equals(other: ZuvoPushEnvelope): boolean {
    return (
      this.v === other.v &&
      this.mid === other.mid &&
      this.cat === other.cat &&
      this.collapse === other.collapse &&
      this.type === other.type &&
      this.title === other.title &&
      this.body === other.body &&
      this.url === other.url &&
      this.campaignId === other.campaignId &&
      this.subscriptionId === other.subscriptionId &&
      this.token === other.token
    );
  }

  static #parse(data: ZuvoPushData): ZuvoPushEnvelope | undefined {
    // The size rule is on the map as received, before any value is turned into text; a map
    // that cannot be written as JSON (a NaN, say) throws here and is refused.
    if (utf8ByteLength(encodeJson(data, { finiteOnly: true })) > MAX_PAYLOAD_BYTES) return undefined;
    const v = parseInt64(text(data, 'v'));
    const mid = text(data, 'mid').trim();
    const collapse = text(data, 'collapse').trim();
    const cat = text(data, 'cat').trim();
    const type = text(data, 'type').trim();
    const title = text(data, 'title').trim();
    const body = text(data, 'body').trim();
    if (v === undefined || v < 1n) return undefined;
    if (!within(mid, 1, 48) || !within(collapse, 1, 128)) return undefined;
    if (!ZuvoPushCategory.is(cat) || !ZuvoPushType.is(type)) return undefined;
    if (!within(title, 1, 512) || body.length > 4096) return undefined;
    const campaignId = optionalText(data, 'campaignId');
    const subscriptionId = optionalText(data, 'subscriptionId');
    const token = optionalText(data, 'token');
    if (type === ZuvoPushType.campaign) {
      if (campaignId === undefined || subscriptionId === undefined) return undefined;
      if (token === undefined || !CLICK_TOKEN.test(token)) return undefined;
    }
    const url = optionalText(data, 'url');
    return new ZuvoPushEnvelope({
      v,
      mid,
      cat,
      collapse,
      type,
      title,
      body,
      url,
      campaignId,
      subscriptionId,
      token,
    });
  }
}

/** An opened notification: a fresh click id (a lowercase version-4 UUID) and its envelope. */
export class ZuvoPushOpenTarget {
  constructor(
    readonly clickId: string,
    readonly envelope: ZuvoPushEnvelope,
  ) {
    Object.freeze(this);
  }
}

/**
 * The message id of a delivery, also for a payload that `tryParse` refuses: "mid", or
 * "messageId" only when "mid" is missing or null; trimmed, 1 to 48 characters. Never throws.
 */
export function extractZuvoPushMessageId(data: ZuvoPushData): string | undefined {
  try {
    let value = ownField(data, 'mid');
    if (value === undefined || value === null) value = ownField(data, 'messageId');
    if (value === undefined || value === null) return undefined;
    const id = textForm(value).trim();
    return within(id, 1, 48) ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Keys a target may never set: the entry's own parameters and the push parameters added here. */
const RESERVED_KEYS: ReadonlySet<string> = new Set([
  'channel_id',
  'invite_code',
  'isAndroid',
  'app_source',
  '_zuvo_attribution_params',
  '_zuvo_push_click_id',
  '_zuvo_push_delivery_type',
  '_zuvo_push_id',
  '_zuvo_push_type',
  '_zuvo_push_campaign_id',
  '_zuvo_push_message_id',
]);

const CARRIED_ENTRY_KEYS = ['channel_id', 'invite_code', '_zuvo_attribution_params'] as const;

/**
 * The page URL an opened notification loads: the entry URL's origin, the target's path (or "/"
 * when the target is not allowed), the carried entry parameters, the target's own parameters
 * and the push parameters. No user information, no fragment.
 * Throws `ArgumentError` when `entryUri` is not on the configured H5 origin.
 */
export function buildZuvoPushTargetUri(entryUri: Uri, target: ZuvoPushOpenTarget): Uri {
  const origin = Uri.parse(appConfig.h5EntryUrl);
  if (
    entryUri.scheme !== origin.scheme ||
    entryUri.host !== origin.host ||
    entryUri.effectivePort !== origin.effectivePort
  ) {
    throw new ArgumentError('entryUri', entryUri.toString(), 'Untrusted ZUVO origin');
  }
  const { envelope } = target;
  const reference = envelope.targetReference();
  const parameters = new Map<string, string>();
  for (const key of CARRIED_ENTRY_KEYS) {
    const value = entryUri.queryParameters.get(key)?.trim();
    if (value) parameters.set(key, value);
  }
  for (const [key, value] of reference?.queryParameters ?? []) {
    if (key !== '' && !RESERVED_KEYS.has(key)) parameters.set(key, value);
  }
  parameters.set('isAndroid', 'true');
  parameters.set('app_source', 'official');
  parameters.set('_zuvo_push_click_id', target.clickId);
  parameters.set('_zuvo_push_delivery_type', 'fcm');
  parameters.set('_zuvo_push_message_id', envelope.mid);
  if (envelope.isCampaign && envelope.campaignId !== undefined) {
    parameters.set('_zuvo_push_campaign_id', envelope.campaignId);
  }
  const port = entryUri.port;
  return Uri.build({
    scheme: entryUri.scheme,
    host: entryUri.host,
    port: port !== undefined && port !== Uri.defaultPort(entryUri.scheme) ? port : undefined,
    path: reference?.path ?? '/',
    query: Uri.buildQuery(parameters, { emptyValueAsKeyOnly: true }),
  });
}

function readTarget(url: string | undefined): Uri | undefined {
  if (url === undefined || url.includes('\\') || url.startsWith('//')) return undefined;
  const reference = Uri.tryParse(url);
  if (reference === undefined || reference.scheme !== '' || reference.hasAuthority) return undefined;
  if (!reference.path.startsWith('/')) return undefined;
  if (reference.path.split('/').some((segment) => decodeUriComponent(segment) === '..')) return undefined;
  return reference;
}

function text(data: ZuvoPushData, key: string): string {
  return textForm(ownField(data, key));
}

function optionalText(data: ZuvoPushData, key: string): string | undefined {
  const value = text(data, key).trim();
  return value === '' ? undefined : value;
}

function within(value: string, min: number, max: number): boolean {
  return value.length >= min && value.length <= max;
}
