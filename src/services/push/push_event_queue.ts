import { OperationChain } from '../../lib/chain';
import { enumeration } from '../../lib/enum';
import {
  decodeJson,
  decodeJsonExact,
  encodeJson,
  isJsonObject,
  parseInt64,
  textForm,
  type JsonObject,
} from '../../lib/json';
import { platform } from '../../platform/platform';
import type { Runtime } from '../../platform/runtime';
import type { SecureStore } from '../../platform/secure_store';
import { ZuvoPushApiClient } from './push_api_client';

const STORAGE_KEY = 'zuvo_push_track_events_v1';
const MAX_PENDING = 1000;
const BATCH_SIZE = 50;
const MAX_EXT_LENGTH = 512;
const MAX_MID_LENGTH = 48;

export const ZuvoPushEventName = enumeration('ZuvoPushEventName', [
  'push_receive',
  'push_display',
  'push_click',
  'push_deeplink_success',
  'push_deeplink_failed',
  'notification_permission_show',
  'notification_permission_allow',
  'notification_permission_deny',
  'fcm_token_register_success',
  'fcm_token_register_failed',
  'fcm_token_refresh',
]);
export type ZuvoPushEventName = (typeof ZuvoPushEventName.values)[number];

/** One tracking event; immutable. */
export class ZuvoPushTrackEvent {
  // Encoded once: an extra that cannot be written fails its maker, not every later write of the queue.
  readonly #extText: string | undefined;

  /**
   * Epoch milliseconds, a 64-bit integer: a number while a double holds it exactly (every real
   * instant), a bigint beyond that, so a stored time goes back out digit for digit.
   */
  readonly eventTime: number | bigint;

  constructor(
    readonly mid: string | undefined,
    readonly event: ZuvoPushEventName,
    eventTime: number | bigint,
    readonly ext?: Readonly<Record<string, unknown>>,
  ) {
    this.eventTime =
      typeof eventTime === 'bigint' && Number.isSafeInteger(Number(eventTime))
        ? Number(eventTime)
        : eventTime;
    this.#extText = ext === undefined ? undefined : encodeJson(ext).slice(0, MAX_EXT_LENGTH);
    Object.freeze(this);
  }

  /** An event stamped with the runtime clock. */
  static now(
    event: ZuvoPushEventName,
    details: { readonly mid?: string; readonly ext?: Readonly<Record<string, unknown>> } = {},
    runtime: Runtime = platform().runtime,
  ): ZuvoPushTrackEvent {
    return new ZuvoPushTrackEvent(details.mid, event, runtime.now(), details.ext);
  }

  /** Reads one stored element; undefined when it breaks a rule and is to be dropped. */
  static fromJson(json: unknown): ZuvoPushTrackEvent | undefined {
    if (!isJsonObject(json)) return undefined;
    const event = textForm(json['event']);
    if (!ZuvoPushEventName.is(event)) return undefined;

    const rawMid = json['mid'];
    let mid: string | undefined;
    if (rawMid !== undefined && rawMid !== null) {
      mid = textForm(rawMid);
      if (mid.length < 1 || mid.length > MAX_MID_LENGTH) return undefined;
    }

    const eventTime = readEventTime(json['eventTime']);
    if (eventTime === undefined) return undefined;

    return new ZuvoPushTrackEvent(mid, event, eventTime, readExt(json['ext']));
  }

  /** The wire and storage form: "ext" is the JSON text of the extra, cut to 512 code units. */
  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.mid !== undefined) json['mid'] = this.mid;
    json['event'] = this.event;
    json['eventTime'] = this.eventTime;
    if (this.#extText !== undefined) json['ext'] = this.#extText;
    return json;
  }
}

/**
 * A positive 64-bit time: a number truncated, a bigint (a stored integer beyond a double's exact
 * range, read exactly), or the text of an integer. Anything else, or a time outside the 64-bit
 * range, which a strict server would refuse along with its whole batch, is undefined.
 */
function readEventTime(value: unknown): number | bigint | undefined {
  let text: string;
  // An infinity (JSON.parse reads 1e400 as one) truncates to no integer.
  if (typeof value === 'number') text = Number.isFinite(value) ? String(Math.trunc(value)) : '';
  else text = textForm(value);
  const time = parseInt64(text);
  if (time === undefined || time <= 0n) return undefined;
  return Number.isSafeInteger(Number(time)) ? Number(time) : time;
}

function readExt(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (isJsonObject(value)) return value;
  if (typeof value !== 'string') return undefined;
  try {
    const decoded = decodeJson(value);
    return isJsonObject(decoded) ? decoded : undefined;
  } catch {
    // A text cut at 512 characters no longer decodes; the event is kept without it.
    return undefined;
  }
}

export interface ZuvoPushEventQueueOptions {
  /** The client the queue sends through, and closes on `close`; by default one of its own. */
  readonly apiClient?: Pick<ZuvoPushApiClient, 'track' | 'close'>;
  readonly store?: SecureStore;
}

type Multiset = Map<string, number>;

/**
 * The persisted tracking queue. Several instances may share the stored entry (the background
 * handler's and the running app's, in one execution context or two), so an instance writes only
 * through the store's atomic update, and within it takes in what the others changed since it last
 * read or wrote the entry:
 * - events stored now but not then (counted by JSON form, duplicates included) were queued by
 *   another writer and are merged into this list by event time;
 * - events stored then but not now were sent by another writer and leave this list, except as
 *   many as this instance has itself sent or dropped since, so nothing is taken out twice.
 * Before a flush sends, it takes them in the same way from a plain read. An entry that cannot be
 * read is overwritten with this instance's list; a missing entry or one that is not a list
 * changes nothing in it. Two instances may send the same event when their sends overlap; none is lost.
 */
export class ZuvoPushEventQueue {
  private readonly apiClient: Pick<ZuvoPushApiClient, 'track' | 'close'>;
  private readonly store: SecureStore;
  private readonly chain = new OperationChain();
  private events: ZuvoPushTrackEvent[] = [];
  private loaded = false;
  /**
   * The stored list as this instance last read or wrote it. Counted only when another writer has
   * changed the entry since, which the common write (the entry still holds `baseText`) never needs.
   */
  private base: readonly ZuvoPushTrackEvent[] = [];
  /** The stored text `base` was taken from: when the entry still holds it, nobody else wrote. */
  private baseText: string | undefined;
  /** Events this instance sent or dropped since `base` was taken. */
  private dropped: Multiset = new Map();
  /** The list this instance last wrote and its text, which the next text is cut from. */
  private written: StoredList = { events: [], text: '[]' };

  constructor(options: ZuvoPushEventQueueOptions = {}) {
    this.apiClient = options.apiClient ?? new ZuvoPushApiClient();
    this.store = options.store ?? platform().secureStore;
  }

  /** Queues the event (a write failure fails this) and, with `flush`, tries to send the queue. */
  add(event: ZuvoPushTrackEvent, flush = true, sessionToken?: string): Promise<void> {
    return this.chain.run(async () => {
      await this.load();
      this.events.push(event);
      this.cap();
      await this.persist();
      if (flush) await this.flushUnlocked(sessionToken);
    });
  }

  /** Tries to send the whole queue; a failed send does not fail it. */
  flush(sessionToken?: string): Promise<void> {
    return this.chain.run(async () => {
      if (!(await this.load())) {
        try {
          this.absorb(await this.store.read(STORAGE_KEY));
        } catch {
          // Unreadable: what this instance holds is all it can send.
        }
      }
      await this.flushUnlocked(sessionToken);
    });
  }

  close(): void {
    this.apiClient.close();
  }

  /** Reads the stored list the first time only; true when this call read it. */
  private async load(): Promise<boolean> {
    if (this.loaded) return false;
    this.loaded = true;
    let text: string | undefined;
    try {
      text = await this.store.read(STORAGE_KEY);
    } catch {
      // Unreadable counts as empty; the base stays empty too, so a later read that succeeds takes
      // every stored event in rather than overwriting them.
      return true;
    }
    this.absorb(text);
    return true;
  }

  private async flushUnlocked(sessionToken: string | undefined): Promise<void> {
    while (this.events.length > 0) {
      const batch = this.events.slice(0, BATCH_SIZE);
      try {
        await this.apiClient.track(
          batch.map((e) => e.toJson()),
          sessionToken,
        );
      } catch {
        return; // kept for the next attempt
      }
      this.events.splice(0, batch.length);
      for (const event of batch) increment(this.dropped, eventKey(event));
      await this.persist();
    }
  }

  /** Writes this list, with what others changed taken in, in one atomic update of the entry. */
  private async persist(): Promise<void> {
    let read = false;
    let text = '';
    try {
      await this.store.update(STORAGE_KEY, (current) => {
        read = true;
        this.absorb(current);
        text = listText(this.events, this.written);
        return text;
      });
    } catch (error) {
      if (read) throw error;
      // The entry cannot be read, so nobody can take anything from it: replace it.
      text = listText(this.events, this.written);
      await this.store.write(STORAGE_KEY, text);
    }
    // Only now: after a failed write the entry still holds what `absorb` took as the base.
    this.base = [...this.events];
    this.written = { events: this.base, text };
    this.baseText = text;
    this.dropped = new Map();
  }

  /**
   * Takes in what other writers changed in the stored text. A missing entry, one that is not a
   * list, or one that is not JSON changes nothing: no writer leaves any of them behind, so none says
   * that the events of the base were sent.
   */
  private absorb(text: string | undefined): void {
    if (text === undefined || text === this.baseText) return;
    let current: ZuvoPushTrackEvent[];
    try {
      const json = decodeJsonExact(text);
      if (!Array.isArray(json)) return;
      current = json.flatMap((element: unknown) => ZuvoPushTrackEvent.fromJson(element) ?? []);
    } catch {
      return;
    }
    const unmatched = countKeys(this.base);
    const added: ZuvoPushTrackEvent[] = [];
    for (const event of current) {
      const key = eventKey(event);
      if (!decrement(unmatched, key)) added.push(event);
    }
    // What is left unmatched in the base was sent by another writer.
    for (const [key, count] of unmatched) {
      removeOldest(this.events, key, count - (this.dropped.get(key) ?? 0));
    }
    this.events = mergeByTime(this.events, added);
    this.base = current;
    this.baseText = text;
    this.dropped = new Map();
    this.cap();
  }

  private cap(): void {
    while (this.events.length > MAX_PENDING) {
      const oldest = this.events.shift();
      if (oldest !== undefined) increment(this.dropped, eventKey(oldest));
    }
  }
}

const keys = new WeakMap<ZuvoPushTrackEvent, string>();
const texts = new WeakMap<ZuvoPushTrackEvent, string>();

/** The compact JSON of an event's stored form, made once per event. */
function storedText(event: ZuvoPushTrackEvent): string {
  let text = texts.get(event);
  if (text === undefined) {
    text = encodeJson(event.toJson());
    texts.set(event, text);
  }
  return text;
}

interface StoredList {
  readonly events: readonly ZuvoPushTrackEvent[];
  readonly text: string;
}

/**
 * The stored text of `events`. Mostly they are the list last written less some oldest events (sent
 * or over the cap) plus some new ones, so that text is cut and added to rather than joined anew.
 */
function listText(events: readonly ZuvoPushTrackEvent[], last: StoredList): string {
  const first = events[0];
  let cut = 0;
  while (cut < last.events.length && last.events[cut] !== first) cut++;
  const kept = last.events.length - cut;
  if (kept === 0 || kept > events.length) return joinList(events);
  for (let i = 0; i < kept; i++) if (events[i] !== last.events[cut + i]) return joinList(events);
  let from = 1;
  for (let i = 0; i < cut; i++) from += storedText(last.events[i] as ZuvoPushTrackEvent).length + 1;
  const keptText = last.text.slice(from, -1);
  const added = events.slice(kept).map(storedText).join(',');
  return `[${keptText}${keptText !== '' && added !== '' ? ',' : ''}${added}]`;
}

function joinList(events: readonly ZuvoPushTrackEvent[]): string {
  return `[${events.map(storedText).join(',')}]`;
}

/**
 * Events are compared by the JSON form a reader gets back from storage, so an event in memory
 * matches its own stored copy even when storing changed it (an "ext" cut at 512 characters).
 */
function eventKey(event: ZuvoPushTrackEvent): string {
  let key = keys.get(event);
  if (key === undefined) {
    const written = event.toJson();
    const readBack = ZuvoPushTrackEvent.fromJson(written);
    // An event no reader would keep never matches a stored one.
    key = readBack === undefined ? `\u0000${encodeJson(written)}` : encodeJson(readBack.toJson());
    keys.set(event, key);
  }
  return key;
}

function countKeys(events: readonly ZuvoPushTrackEvent[]): Multiset {
  const counts: Multiset = new Map();
  for (const event of events) increment(counts, eventKey(event));
  return counts;
}

function increment(counts: Multiset, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

function decrement(counts: Multiset, key: string): boolean {
  const count = counts.get(key) ?? 0;
  if (count === 0) return false;
  if (count === 1) counts.delete(key);
  else counts.set(key, count - 1);
  return true;
}

/** Removes the `count` oldest events with this key, as many as there are. */
function removeOldest(events: ZuvoPushTrackEvent[], key: string, count: number): void {
  for (let i = 0; count > 0 && i < events.length;) {
    const event = events[i] as ZuvoPushTrackEvent;
    if (eventKey(event) === key) {
      events.splice(i, 1);
      count--;
    } else i++;
  }
}

/** Both lists are oldest first; equal times keep this instance's event first. */
function mergeByTime(
  ours: readonly ZuvoPushTrackEvent[],
  theirs: readonly ZuvoPushTrackEvent[],
): ZuvoPushTrackEvent[] {
  if (theirs.length === 0) return [...ours];
  const merged: ZuvoPushTrackEvent[] = [];
  let i = 0;
  let j = 0;
  while (i < ours.length && j < theirs.length) {
    const mine = ours[i] as ZuvoPushTrackEvent;
    const other = theirs[j] as ZuvoPushTrackEvent;
    if (other.eventTime < mine.eventTime) {
      merged.push(other);
      j++;
    } else {
      merged.push(mine);
      i++;
    }
  }
  return merged.concat(ours.slice(i), theirs.slice(j));
}
