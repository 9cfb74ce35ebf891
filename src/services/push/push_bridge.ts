import { FormatError, StateError } from '../../lib/errors';
import { decodeJson, isJsonObject, ownField, textForm } from '../../lib/json';
import {
  PUSH_BRIDGE_MAX_REQUEST_ID_LENGTH,
  PUSH_BRIDGE_MAX_REQUEST_LENGTH,
  PUSH_BRIDGE_VERSION,
  PUSH_STATE_CHANGED,
  PushBridgeErrorCode,
  PushBridgeMethod,
  type PushBridgeEvent,
  type PushBridgeFailure,
  type PushBridgeMessage,
  type PushBridgeSuccess,
} from '../../platform/page_contract';

const MAX_SESSION_TOKEN_LENGTH = 4096;

export type PushBridgeParams = Readonly<Record<string, unknown>>;

export interface PushBridgeRequest {
  /** Trimmed, 1 to 128 characters. */
  readonly requestId: string;
  /** Trimmed; not yet checked against the known methods. */
  readonly method: string;
  readonly params: PushBridgeParams;
}

/** A request text decoded once: the id an error answer echoes, and the request or the rule it broke. */
export interface DecodedPushBridgeRequest {
  /** The untrimmed text form of "requestId"; undefined when the text holds no object or the object none. */
  readonly requestId: string | undefined;
  readonly request: PushBridgeRequest | FormatError;
}

/**
 * Decodes a request text. Text that is not JSON fails with the decoder's `FormatError`; every
 * protocol rule the decoded value breaks is kept as the `FormatError` of the result, so that it is
 * answered only once push has been asked.
 */
export function decodePushBridgeRequest(text: string): DecodedPushBridgeRequest {
  const json = decodeJson(text);
  const id = isJsonObject(json) ? ownField(json, 'requestId') : undefined;
  return {
    requestId: id === undefined || id === null ? undefined : textForm(id),
    request: readRequest(text, json),
  };
}

function readRequest(text: string, json: unknown): PushBridgeRequest | FormatError {
  if (text.length > PUSH_BRIDGE_MAX_REQUEST_LENGTH) return new FormatError('Payload too large');
  if (!isJsonObject(json) || ownField(json, 'version') !== PUSH_BRIDGE_VERSION) {
    return new FormatError('Unsupported push bridge protocol');
  }
  const requestId = textForm(ownField(json, 'requestId')).trim();
  const method = textForm(ownField(json, 'method')).trim();
  const params = ownField(json, 'params');
  if (requestId === '' || requestId.length > PUSH_BRIDGE_MAX_REQUEST_ID_LENGTH || !isJsonObject(params)) {
    return new FormatError('Invalid push bridge request');
  }
  return { requestId, method, params };
}

/** What the bridge asks of the push service: each method's own operation, nothing of the protocol. */
export interface PushBridgeService {
  /** Starts push once; never fails. */
  start(): Promise<void>;
  /** False while push has not started far enough to hold a state. */
  readonly isAvailable: boolean;
  /** The public view after a capability refresh that began after the call. */
  getState(): Promise<Record<string, unknown>>;
  requestPermission(): Promise<Record<string, unknown>>;
  openSettings(): Promise<boolean>;
  /** Replaces the session token (undefined signs the page's user out of push) and registers. */
  registerFromBridge(sessionToken: string | undefined): Promise<Record<string, unknown>>;
  setMarketingOptIn(optIn: boolean): Promise<Record<string, unknown>>;
  clearAccount(): Promise<Record<string, unknown>>;
}

/**
 * Answers one request text from the page. Never fails: every failure becomes an error answer,
 * with the request id as far as it could be read. Text that is not JSON is answered before push
 * is asked (or started); anything else first waits for push to start.
 */
export async function answerPushBridgeRequest(
  service: PushBridgeService,
  text: string,
): Promise<PushBridgeMessage> {
  let requestId: string | undefined;
  try {
    const decoded = decodePushBridgeRequest(text);
    requestId = decoded.requestId;
    await service.start();
    if (!service.isAvailable) throw new StateError('Push is unavailable');
    const { request } = decoded;
    if (request instanceof FormatError) throw request;
    return pushBridgeResponse(request.requestId, await runMethod(service, request));
  } catch (error) {
    return pushBridgeErrorResponse(requestId, error);
  }
}

async function runMethod(
  service: PushBridgeService,
  { method, params }: PushBridgeRequest,
): Promise<unknown> {
  switch (method) {
    case PushBridgeMethod.getState:
      return service.getState();
    case PushBridgeMethod.requestPermission:
      return service.requestPermission();
    case PushBridgeMethod.openSettings:
      return { opened: await service.openSettings() };
    case PushBridgeMethod.registerDevice:
      return service.registerFromBridge(readSessionToken(params));
    case PushBridgeMethod.setMarketingOptIn:
      return service.setMarketingOptIn(readMarketingOptIn(params));
    case PushBridgeMethod.clearAccount:
      return service.clearAccount();
    default:
      throw new FormatError('Unknown push bridge method');
  }
}

function pushBridgeResponse(requestId: string, result: unknown): PushBridgeSuccess {
  return { version: PUSH_BRIDGE_VERSION, kind: 'response', requestId, ok: true, result };
}

/** Format errors tell the page what it sent wrong; anything else is only "unavailable". */
function pushBridgeErrorResponse(requestId: string | undefined, error: unknown): PushBridgeFailure {
  const invalid = error instanceof FormatError;
  return {
    version: PUSH_BRIDGE_VERSION,
    kind: 'response',
    requestId: requestId ?? '',
    ok: false,
    error: {
      code: invalid ? PushBridgeErrorCode.invalidRequest : PushBridgeErrorCode.unavailable,
      message: invalid ? error.message : 'Push service unavailable',
    },
  };
}

export function pushStateChangedMessage(publicState: Readonly<Record<string, unknown>>): PushBridgeEvent {
  return { version: PUSH_BRIDGE_VERSION, kind: 'event', method: PUSH_STATE_CHANGED, result: publicState };
}

/**
 * The "sessionToken" of a "registerDevice" request: trimmed, undefined when missing, null or
 * empty. It travels as an HTTP header, so control characters are refused rather than sent.
 */
function readSessionToken(params: PushBridgeParams): string | undefined {
  const value = ownField(params, 'sessionToken');
  if (value === undefined || value === null) return undefined;
  const token = textForm(value).trim();
  if (token.length > MAX_SESSION_TOKEN_LENGTH || hasControlCharacter(token)) {
    throw new FormatError('Invalid sessionToken');
  }
  return token === '' ? undefined : token;
}

/** The consent must be a JSON boolean; "true" as text is refused. */
function readMarketingOptIn(params: PushBridgeParams): boolean {
  const value = ownField(params, 'marketingOptIn');
  if (typeof value !== 'boolean') throw new FormatError('Invalid marketingOptIn');
  return value;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) <= 0x1f) return true;
  return false;
}
