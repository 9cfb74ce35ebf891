import { FormatError } from '../../lib/errors';
import { decodeJson, isJsonObject, textForm } from '../../lib/json';

/** Every message the shell sends on the push bridge carries this version. */
export const PUSH_BRIDGE_VERSION = 2;

const MAX_REQUEST_LENGTH = 65_536;
const MAX_REQUEST_ID_LENGTH = 128;
const MAX_SESSION_TOKEN_LENGTH = 4096;

export const PushBridgeMethod = Object.freeze({
  getState: 'getState',
  requestPermission: 'requestPermission',
  openSettings: 'openSettings',
  registerDevice: 'registerDevice',
  setMarketingOptIn: 'setMarketingOptIn',
  clearAccount: 'clearAccount',
});

export const PushBridgeErrorCode = Object.freeze({
  invalidRequest: 'INVALID_REQUEST',
  unavailable: 'UNAVAILABLE',
});

export type PushBridgeParams = Readonly<Record<string, unknown>>;

export interface PushBridgeRequest {
  /** Trimmed, 1 to 128 characters. */
  readonly requestId: string;
  /** Trimmed; not yet checked against the known methods. */
  readonly method: string;
  readonly params: PushBridgeParams;
}

/**
 * Reads a request text as far as the protocol goes; every rule it breaks is a `FormatError`, so it
 * is answered as an invalid request.
 */
export function readPushBridgeRequest(text: string): PushBridgeRequest {
  if (text.length > MAX_REQUEST_LENGTH) throw new FormatError('Payload too large');
  const json = decodeJson(text);
  if (!isJsonObject(json) || own(json, 'version') !== PUSH_BRIDGE_VERSION) {
    throw new FormatError('Unsupported push bridge protocol');
  }
  const requestId = textForm(own(json, 'requestId')).trim();
  const method = textForm(own(json, 'method')).trim();
  const params = own(json, 'params');
  if (requestId === '' || requestId.length > MAX_REQUEST_ID_LENGTH || !isJsonObject(params)) {
    throw new FormatError('Invalid push bridge request');
  }
  return { requestId, method, params };
}

/**
 * The request id as the host reads it for an error answer: the untrimmed text form, or undefined
 * when the text holds no JSON object or the object has none. Text that is not JSON fails with the
 * decoder's `FormatError`.
 */
export function readPushBridgeRequestId(text: string): string | undefined {
  const json = decodeJson(text);
  if (!isJsonObject(json)) return undefined;
  const id = own(json, 'requestId');
  return id === undefined || id === null ? undefined : textForm(id);
}

export function pushBridgeResponse(requestId: string, result: unknown): Record<string, unknown> {
  return { version: PUSH_BRIDGE_VERSION, kind: 'response', requestId, ok: true, result };
}

/** Format errors tell the page what it sent wrong; anything else is only "unavailable". */
export function pushBridgeErrorResponse(
  requestId: string | undefined,
  error: unknown,
): Record<string, unknown> {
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

export function pushStateChangedMessage(
  publicState: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  return { version: PUSH_BRIDGE_VERSION, kind: 'event', method: 'stateChanged', result: publicState };
}

/**
 * The "sessionToken" of a "registerDevice" request: trimmed, undefined when missing, null or
 * empty. It travels as an HTTP header, so control characters are refused rather than sent.
 */
export function readSessionToken(params: PushBridgeParams): string | undefined {
  const value = own(params, 'sessionToken');
  if (value === undefined || value === null) return undefined;
  const token = textForm(value).trim();
  if (token.length > MAX_SESSION_TOKEN_LENGTH || hasControlCharacter(token)) {
    throw new FormatError('Invalid sessionToken');
  }
  return token === '' ? undefined : token;
}

/** The consent must be a JSON boolean; "true" as text is refused. */
export function readMarketingOptIn(params: PushBridgeParams): boolean {
  const value = own(params, 'marketingOptIn');
  if (typeof value !== 'boolean') throw new FormatError('Invalid marketingOptIn');
  return value;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) <= 0x1f) return true;
  return false;
}

/** An own member only: a page could otherwise name "constructor" and read the prototype. */
function own(object: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}
