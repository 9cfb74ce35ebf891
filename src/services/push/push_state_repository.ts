import { appConfig } from '../../config';
import { OperationChain } from '../../lib/chain';
import { FormatError, StateError } from '../../lib/errors';
import { decodeJson, encodeJson, isJsonObject, textForm, type JsonObject } from '../../lib/json';
import { platform } from '../../platform/platform';
import type { Runtime } from '../../platform/runtime';
import type { SecureStore } from '../../platform/secure_store';

const STORAGE_KEY = 'zuvo_push_state_v3';
const MAX_HANDLED_DELIVERIES = 100;
const NOT_INITIALIZED = 'Push state not initialized';

export type ZuvoPushTokenStatus = 'ready' | 'unavailable';
export type ZuvoPushPermission = 'granted' | 'denied' | 'default' | 'unknown';
export type ZuvoPushRegistrationStatus = 'unregistered' | 'waiting_token' | 'registered' | 'failed';

export interface ZuvoPushStateFields {
  readonly installationId: string;
  /** 64-bit by contract; it grows by one per change, so a double holds it exactly in practice. */
  readonly clientRevision: number;
  // The three texts below are read back from storage as whatever text was stored.
  readonly tokenStatus: string;
  readonly permission: string;
  readonly notificationsEnabled: boolean;
  readonly transactionalEnabled: boolean;
  readonly marketingEnabled: boolean;
  readonly registrationStatus: string;
  readonly marketingOptIn: boolean;
  readonly fcmToken: string | undefined;
  /** Oldest first, at most 100. */
  readonly handledDeliveryIds: readonly string[];
}

/** This installation's push record. Immutable: every change makes a new one. */
export class ZuvoPushState implements ZuvoPushStateFields {
  readonly installationId: string;
  readonly clientRevision: number;
  readonly tokenStatus: string;
  readonly permission: string;
  readonly notificationsEnabled: boolean;
  readonly transactionalEnabled: boolean;
  readonly marketingEnabled: boolean;
  readonly registrationStatus: string;
  readonly marketingOptIn: boolean;
  readonly fcmToken: string | undefined;
  readonly handledDeliveryIds: readonly string[];

  constructor(fields: ZuvoPushStateFields) {
    this.installationId = fields.installationId;
    this.clientRevision = fields.clientRevision;
    this.tokenStatus = fields.tokenStatus;
    this.permission = fields.permission;
    this.notificationsEnabled = fields.notificationsEnabled;
    this.transactionalEnabled = fields.transactionalEnabled;
    this.marketingEnabled = fields.marketingEnabled;
    this.registrationStatus = fields.registrationStatus;
    this.marketingOptIn = fields.marketingOptIn;
    this.fcmToken = fields.fcmToken;
    this.handledDeliveryIds = Object.freeze([...fields.handledDeliveryIds]);
    Object.freeze(this);
  }

  /** The state of an installation seen for the first time. */
  static fresh(installationId: string): ZuvoPushState {
    return new ZuvoPushState({
      installationId,
      clientRevision: 0,
      tokenStatus: 'unavailable',
      permission: 'unknown',
      notificationsEnabled: false,
      transactionalEnabled: true,
      marketingEnabled: true,
      registrationStatus: 'unregistered',
      marketingOptIn: false,
      fcmToken: undefined,
      handledDeliveryIds: [],
    });
  }

  /**
   * Reads a stored object, older key names included. Undefined when it names no installation;
   * throws `FormatError` when "clientRevision" is not a finite number or "handledDeliveryIds" not a list.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): ZuvoPushState | undefined {
    const installationId = textForm(present(json['installationId']) ?? json['deviceId']);
    if (installationId === '') return undefined;

    const revision = json['clientRevision'];
    let clientRevision = 0;
    // An infinity (JSON.parse reads 1e400 as one) truncates to no integer: a field of the wrong type.
    if (typeof revision === 'number' && Number.isFinite(revision)) clientRevision = Math.trunc(revision);
    else if (present(revision) !== undefined) throw new FormatError('Invalid clientRevision');

    const handled = json['handledDeliveryIds'];
    let handledDeliveryIds: string[] = [];
    if (Array.isArray(handled)) handledDeliveryIds = handled.map((id: unknown) => textForm(id));
    else if (present(handled) !== undefined) throw new FormatError('Invalid handledDeliveryIds');

    const token = present(json['fcmToken']);
    return new ZuvoPushState({
      installationId,
      clientRevision,
      tokenStatus: textOr(json['tokenStatus'], 'unavailable'),
      permission: textOr(present(json['permission']) ?? json['notificationPermission'], 'unknown'),
      notificationsEnabled: json['notificationsEnabled'] === true,
      transactionalEnabled: json['transactionalEnabled'] !== false,
      marketingEnabled: json['marketingEnabled'] !== false,
      registrationStatus: textOr(
        present(json['registrationStatus']) ?? json['bindingStatus'],
        'unregistered',
      ),
      marketingOptIn: json['marketingOptIn'] === true,
      fcmToken: token === undefined ? undefined : textForm(token),
      handledDeliveryIds,
    });
  }

  /** This record itself when no field changes, so that its stored text is not made again. */
  with(changes: Partial<ZuvoPushStateFields>): ZuvoPushState {
    const fields = Object.keys(changes) as Array<keyof ZuvoPushStateFields>;
    if (fields.every((field) => changes[field] === this[field])) return this;
    return new ZuvoPushState({ ...this, ...changes });
  }

  /** The stored form; key order is part of the format. */
  toStoredJson(): JsonObject {
    return {
      installationId: this.installationId,
      clientRevision: this.clientRevision,
      tokenStatus: this.tokenStatus,
      permission: this.permission,
      notificationPermission: this.permission,
      notificationsEnabled: this.notificationsEnabled,
      transactionalEnabled: this.transactionalEnabled,
      marketingEnabled: this.marketingEnabled,
      registrationStatus: this.registrationStatus,
      marketingOptIn: this.marketingOptIn,
      fcmToken: this.fcmToken ?? null,
      handledDeliveryIds: [...this.handledDeliveryIds],
    };
  }

  /** What the page may see: never the push token or the handled deliveries. */
  publicJson(): JsonObject {
    return {
      appSource: appConfig.appSource,
      packageName: appConfig.packageName,
      installationId: this.installationId,
      deviceId: this.installationId,
      clientRevision: this.clientRevision,
      tokenStatus: this.tokenStatus,
      registrationStatus: this.registrationStatus,
      bindingStatus: this.registrationStatus,
      permission: this.permission,
      notificationPermission: this.permission,
      notificationsEnabled: this.notificationsEnabled,
      marketingOptIn: this.marketingOptIn,
      channels: { transactionalEnabled: this.transactionalEnabled, marketingEnabled: this.marketingEnabled },
    };
  }
}

/** Owns the push record: loads it once, applies every change in call order, writes it whole. */
export class ZuvoPushStateRepository {
  private readonly chain = new OperationChain();
  private current: ZuvoPushState | undefined;
  /** The stored text of the record last persisted; most changes leave the record as it was. */
  private encoded: { readonly state: ZuvoPushState; readonly text: string } | undefined;

  constructor(
    private readonly installationIdSource: () => Promise<string>,
    private readonly store: SecureStore = platform().secureStore,
  ) {}

  /** The newest state, possibly before its write has finished. */
  get state(): ZuvoPushState {
    if (this.current === undefined) throw new StateError(NOT_INITIALIZED);
    return this.current;
  }

  initialize(): Promise<ZuvoPushState> {
    return this.chain.run(async () => {
      const installationId = await this.installationIdSource();
      let stored = await this.readStored();
      if (stored?.installationId !== installationId) stored = ZuvoPushState.fresh(installationId);
      this.current = stored;
      await this.persist(stored);
      return stored;
    });
  }

  /** True the first time a delivery is claimed; the newest 100 claims are remembered. */
  claimDelivery(mid: string): Promise<boolean> {
    return this.chain.run(async () => {
      const state = this.state;
      if (state.handledDeliveryIds.includes(mid)) return false;
      const next = state.with({
        handledDeliveryIds: [...state.handledDeliveryIds, mid].slice(-MAX_HANDLED_DELIVERIES),
      });
      this.current = next;
      await this.persist(next);
      return true;
    });
  }

  setRegistrationStatus(status: ZuvoPushRegistrationStatus): Promise<ZuvoPushState> {
    return this.mutate((state) => state.with({ registrationStatus: status }));
  }

  updateCapabilities(
    permission: ZuvoPushPermission,
    notificationsEnabled: boolean,
    transactionalEnabled: boolean,
    marketingEnabled: boolean,
  ): Promise<ZuvoPushState> {
    return this.mutate((state) => {
      const changed =
        state.permission !== permission ||
        state.notificationsEnabled !== notificationsEnabled ||
        state.transactionalEnabled !== transactionalEnabled ||
        state.marketingEnabled !== marketingEnabled;
      return state.with({
        permission,
        notificationsEnabled,
        transactionalEnabled,
        marketingEnabled,
        clientRevision: state.clientRevision + (changed ? 1 : 0),
      });
    });
  }

  /** `token` undefined clears the held token. */
  updateToken(token: string | undefined, tokenStatus: ZuvoPushTokenStatus): Promise<ZuvoPushState> {
    return this.mutate((state) => {
      const changed = state.fcmToken !== token || state.tokenStatus !== tokenStatus;
      return state.with({
        fcmToken: token,
        tokenStatus,
        clientRevision: state.clientRevision + (changed ? 1 : 0),
      });
    });
  }

  setMarketingOptIn(marketingOptIn: boolean): Promise<ZuvoPushState> {
    return this.mutate((state) => state.with({ marketingOptIn }));
  }

  private mutate(change: (state: ZuvoPushState) => ZuvoPushState): Promise<ZuvoPushState> {
    return this.chain.run(async () => {
      const next = change(this.state);
      // Visible at once; a failed write leaves it in memory and fails only this operation.
      this.current = next;
      await this.persist(next);
      return next;
    });
  }

  /** Written even when nothing changed. */
  private persist(state: ZuvoPushState): Promise<void> {
    if (this.encoded?.state !== state) this.encoded = { state, text: encodeJson(state.toStoredJson()) };
    return this.store.write(STORAGE_KEY, this.encoded.text);
  }

  /** The stored state, or undefined; an entry that cannot be read is deleted. */
  private async readStored(): Promise<ZuvoPushState | undefined> {
    try {
      const text = await this.store.read(STORAGE_KEY);
      if (text === undefined) return undefined;
      const json = decodeJson(text);
      if (!isJsonObject(json)) throw new FormatError('Stored push state is not an object');
      return ZuvoPushState.fromJson(json);
    } catch {
      try {
        await this.store.delete(STORAGE_KEY);
      } catch {
        // The fresh state written next replaces the entry anyway.
      }
      return undefined;
    }
  }
}

/** An RFC 4122 version-4 UUID in its 36-character lowercase form. */
export function generateZuvoUuidV4(runtime: Runtime = platform().runtime): string {
  const bytes = Uint8Array.from(runtime.secureRandomBytes(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** Null reads as missing, so an older key can stand in for it. */
function present(value: unknown): unknown {
  return value === null ? undefined : value;
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textForm(value);
}
