import { appConfig } from '../config';
import { enumeration } from '../lib/enum';
import { ArgumentError, errorText, FormatError } from '../lib/errors';
import { decodeJsonObjectEntries, encodeJson, textForm } from '../lib/json';
import { log as writeLog } from '../lib/log';
import { Uri } from '../lib/uri';
import { AdjustCallback, AdjustMethod, HostChannel } from '../platform/host_channels';
import { ATTRIBUTION_EVENT_MAX_LENGTH } from '../platform/page_contract';
import type { MethodCall, MethodChannel, MethodValue } from '../platform/method_channel';
import { platform, registerProcessState } from '../platform/platform';

export const LogType = enumeration('LogType', ['debug', 'info', 'warn', 'error']);
export type LogType = (typeof LogType.values)[number];

export type AttributionParams = ReadonlyMap<string, string>;

/** Longest page event payload passed to the host, in UTF-16 code units (256 Ki). */

interface AdjustState {
  channelId: string | undefined;
  inviteCode: string | undefined;
  attributionParams: AttributionParams | undefined;
  initialized: boolean;
  onEntryParamsChanged: (() => void) | undefined;
  onAttributionParamsChanged: (() => void) | undefined;
}

function freshState(): AdjustState {
  return {
    channelId: undefined,
    inviteCode: undefined,
    attributionParams: undefined,
    initialized: false,
    onEntryParamsChanged: undefined,
    onAttributionParamsChanged: undefined,
  };
}

let state = freshState();
registerProcessState(() => {
  state = freshState();
});

function channel(): MethodChannel {
  return platform().channels.channel(HostChannel.adjust);
}

/** A read answer must be text or absent; anything else fails the initial read. */
function expectOptionalText(value: MethodValue, method: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new FormatError(`${method} returned ${typeof value}, not text`);
  return value;
}

function sameParams(a: AttributionParams | undefined, b: AttributionParams): boolean {
  if (a === undefined || a.size !== b.size) return false;
  for (const [key, value] of b) if (a.get(key) !== value) return false;
  return true;
}

/**
 * Process-wide install attribution: the latest channel id, invite code and parameter map the host
 * reported, and the forwarding of page events to the host.
 */
export const AdjustService = {
  get channelId(): string | undefined {
    return state.channelId;
  },
  get inviteCode(): string | undefined {
    return state.inviteCode;
  },
  get attributionParams(): AttributionParams | undefined {
    return state.attributionParams;
  },
  get initialized(): boolean {
    return state.initialized;
  },
  get onEntryParamsChanged(): (() => void) | undefined {
    return state.onEntryParamsChanged;
  },
  set onEntryParamsChanged(callback: (() => void) | undefined) {
    state.onEntryParamsChanged = callback;
  },
  get onAttributionParamsChanged(): (() => void) | undefined {
    return state.onAttributionParamsChanged;
  },
  set onAttributionParamsChanged(callback: (() => void) | undefined) {
    state.onAttributionParamsChanged = callback;
  },

  async initialize(): Promise<void> {
    if (state.initialized) return;
    state.initialized = true;
    const host = channel();
    host.setMethodCallHandler((call) => AdjustService.handleNativeCall(call));
    try {
      AdjustService.acceptChannelId(
        expectOptionalText(await host.invoke(AdjustMethod.getChannelId), AdjustMethod.getChannelId),
      );
      AdjustService.acceptInviteCode(
        expectOptionalText(await host.invoke(AdjustMethod.getInviteCode), AdjustMethod.getInviteCode),
      );
      expectOptionalText(await host.invoke(AdjustMethod.getAdjustAdid), AdjustMethod.getAdjustAdid)?.trim();
      AdjustService.log(LogType.info, 'Adjust 原生归因读取成功，H5 将通过 URL 接收参数');
    } catch (error) {
      state.initialized = false;
      AdjustService.log(LogType.error, `Adjust 原生归因读取失败: ${errorText(error)}`);
    }
    try {
      const params = await host.invoke(AdjustMethod.getAttributionParams);
      if (typeof params === 'string') AdjustService.acceptAttributionParams(params);
    } catch {
      // The map stays absent until the host reports one.
    }
  },

  /** Calls from the host; each is answered with an empty result. */
  handleNativeCall(call: MethodCall): undefined {
    const args = call.arguments;
    switch (call.method) {
      case AdjustCallback.onChannelId:
        AdjustService.acceptChannelId(args === null || args === undefined ? undefined : textForm(args));
        break;
      case AdjustCallback.onInviteCode:
        AdjustService.acceptInviteCode(args === null || args === undefined ? undefined : textForm(args));
        break;
      case AdjustCallback.onAttributionParams:
        if (args !== null && args !== undefined && typeof args !== 'string') {
          throw new ArgumentError('arguments', args, 'onAttributionParams expects text');
        }
        AdjustService.acceptAttributionParams(args ?? undefined);
        break;
      default:
        break;
    }
    return undefined;
  },

  acceptChannelId(value: string | undefined): void {
    const trimmed = value?.trim();
    if (!trimmed || trimmed === state.channelId) return;
    state.channelId = trimmed;
    AdjustService.log(LogType.info, `收到 Adjust 归因 channel_id: ${trimmed}`);
    state.onEntryParamsChanged?.();
  },

  acceptInviteCode(value: string | undefined): void {
    const trimmed = value?.trim();
    if (!trimmed || trimmed === state.inviteCode) return;
    state.inviteCode = trimmed;
    AdjustService.log(LogType.info, `收到 Adjust 用户邀请码: ${trimmed}`);
    state.onEntryParamsChanged?.();
  },

  acceptAttributionParams(text: string | undefined): void {
    const params = parseZuvoAttributionParams(text);
    if (params === undefined || sameParams(state.attributionParams, params)) return;
    state.attributionParams = params;
    state.onAttributionParamsChanged?.();
  },

  buildH5EntryUri(): Uri {
    return buildZuvoH5EntryUri(state.attributionParams, state.channelId, state.inviteCode);
  },

  async trackEventPayload(payload: string): Promise<boolean> {
    if (payload.length === 0 || payload.length > ATTRIBUTION_EVENT_MAX_LENGTH) return false;
    try {
      return (await channel().invoke(AdjustMethod.trackEvent, { payload })) === true;
    } catch (error) {
      AdjustService.log(LogType.error, `Adjust 事件转发失败: ${errorText(error)}`);
      return false;
    }
  },

  log(level: LogType, message: string): void {
    writeLog(`[${level.toUpperCase()}] ${message}`);
  },
};

/** A JSON object of at least one member whose values are all text, as an ordered read-only map. */
export function parseZuvoAttributionParams(text: string | undefined): AttributionParams | undefined {
  if (text === undefined) return undefined;
  let entries: Array<[string, unknown]> | undefined;
  try {
    entries = decodeJsonObjectEntries(text);
  } catch {
    return undefined;
  }
  if (entries === undefined || entries.length === 0 || entries.some(([, value]) => typeof value !== 'string'))
    return undefined;
  return new ReadOnlyMap(entries as [string, string][]);
}

/** A map whose mutators throw, so a shared parameter map cannot be changed behind the service. */
class ReadOnlyMap extends Map<string, string> {
  private sealed = false;
  constructor(entries: Iterable<readonly [string, string]>) {
    super(entries);
    this.sealed = true;
  }
  override set(key: string, value: string): this {
    if (this.sealed) throw new TypeError('Attribution parameters are read-only');
    return super.set(key, value);
  }
  override delete(): boolean {
    throw new TypeError('Attribution parameters are read-only');
  }
  override clear(): void {
    throw new TypeError('Attribution parameters are read-only');
  }
}

/** The longest URL Chromium and Android's web view load (2 MiB of characters). */
export const MAX_ENTRY_URL_LENGTH = 2 * 1024 * 1024;

/**
 * The H5 entry URL; the same inputs always give the same text. Attribution parameters that would
 * make it longer than `MAX_ENTRY_URL_LENGTH` are left out, with a warning line.
 */
export function buildZuvoH5EntryUri(
  params: AttributionParams | undefined,
  channelId: string | undefined,
  inviteCode: string | undefined,
): Uri {
  const configured = Uri.parse(appConfig.h5EntryUrl);
  const query = new Map(configured.queryParameters);
  for (const key of ['channel_id', 'invite_code', '_zuvo_attribution_params']) query.delete(key);
  query.set('isAndroid', 'true');
  query.set('app_source', appConfig.appSource);
  const channel = channelId?.trim();
  if (channel) query.set('channel_id', channel);
  const invite = inviteCode?.trim();
  if (invite) query.set('invite_code', invite);
  const build = () => configured.with({ query: Uri.buildQuery(query), fragment: undefined });
  if (params === undefined || params.size === 0) return build();
  const withoutParams = build();
  query.set('_zuvo_attribution_params', encodeJson(params));
  const full = build();
  if (full.toString().length <= MAX_ENTRY_URL_LENGTH) return full;
  // A web view never commits a longer URL, and says nothing: the page would stay under the launch
  // overlay. The parameters still reach the page by the dispatch after each load.
  AdjustService.log(LogType.warn, 'Adjust 归因参数过长，未写入 H5 入口 URL，将在页面加载后下发');
  return withoutParams;
}

const AUTHORITY_WITH_USER_INFO = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*@/;

/** The one origin test for page channels: https, the configured H5 host, port 443, no user information. */
export function isTrustedZuvoH5Uri(url: string | undefined): boolean {
  if (url === undefined) return false;
  const uri = Uri.tryParse(url);
  if (uri === undefined) return false;
  // An empty user part ("https://@host/") is still an authority with "@".
  if (uri.userInfo !== '' || AUTHORITY_WITH_USER_INFO.test(url.trim())) return false;
  if (uri.scheme.toLowerCase() !== 'https') return false;
  if (uri.host.toLowerCase() !== appConfig.h5Host.toLowerCase()) return false;
  return (uri.hasPort ? uri.port : 443) === 443;
}
