/*
 * Compares the constants the SDK exports with the ones the app's own page contract holds, so that
 * a change on one side alone fails here. The SDK keeps its own copy of these names, versions and
 * limits, and nothing but this comparison ties the two together in the code below. One test covers
 * names, the other protocol values and the type of a push method.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { appConfig } from '../../../src/config';
import {
  PAYMENT_BRIDGE_VERSION,
  PAYMENT_MESSAGE_MAX_LENGTH,
  PAYMENT_REQUEST_ID,
  PageChannel,
  PageEvent,
  PageGlobal,
  PUSH_BRIDGE_VERSION,
  PUSH_STATE_CHANGED,
  PushBridgeMethod,
} from '../../../src/platform/page_contract';
import {
  MAX_PAYMENT_MESSAGE_LENGTH,
  ZUVO_PAYMENT_BRIDGE_VERSION,
  ZUVO_PAYMENT_REQUEST_ID,
  ZUVO_PUSH_BRIDGE_VERSION,
  ZUVO_PUSH_METHODS,
  ZUVO_PUSH_STATE_CHANGED,
  ZUVO_USER_AGENT_MARKER,
  ZuvoChannel,
  ZuvoEvent,
  ZuvoGlobal,
} from '../contract';
import type { ZuvoPushMethod } from '../push-bridge';

describe("the SDK's copy of the page contract", () => {
  it('names the channels, events and globals as the shell does', () => {
    expect(ZuvoChannel).toEqual({
      push: PageChannel.push,
      payment: PageChannel.payment,
      adjust: PageChannel.adjust,
      console: PageChannel.console,
    });
    // The check above lists its keys by hand, so a channel added to PageChannel would slip past
    // it; comparing the full value sets catches that.
    expect(new Set(Object.values(ZuvoChannel))).toEqual(new Set(Object.values(PageChannel)));
    expect(ZuvoEvent).toEqual(PageEvent);
    expect(ZuvoGlobal).toEqual({ attributionParams: PageGlobal.attributionParams });
    expect(ZUVO_USER_AGENT_MARKER).toBe(appConfig.userAgentMarker);
  });

  it('speaks the same protocol versions, methods and limits', () => {
    expect([ZUVO_PUSH_BRIDGE_VERSION, ZUVO_PAYMENT_BRIDGE_VERSION]).toEqual([
      PUSH_BRIDGE_VERSION,
      PAYMENT_BRIDGE_VERSION,
    ]);
    // Array equality counts order too, so ZUVO_PUSH_METHODS has to follow the order of the keys in
    // PushBridgeMethod.
    expect(ZUVO_PUSH_METHODS).toEqual(Object.values(PushBridgeMethod));
    expect(ZUVO_PUSH_STATE_CHANGED).toBe(PUSH_STATE_CHANGED);
    expect(MAX_PAYMENT_MESSAGE_LENGTH).toBe(PAYMENT_MESSAGE_MAX_LENGTH);
    // Compares the pattern text alone; the flags of the two expressions are not looked at.
    expect(ZUVO_PAYMENT_REQUEST_ID.source).toBe(PAYMENT_REQUEST_ID.source);
    // Holds at type-checking time and asserts nothing at run time.
    expectTypeOf<ZuvoPushMethod>().toEqualTypeOf<(typeof ZUVO_PUSH_METHODS)[number]>();
  });
});
