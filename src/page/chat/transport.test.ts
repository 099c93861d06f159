// The assistant transport over a recording fake bridge: subscription, its events and end, the
// unsubscribe, and the request channels it wraps.
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/support/fakeBridge';
import type { AssistantStreamEvent } from '../../shared/types';
import { createBridgeTransport } from './transport';

/**
 * Names under which the fake bridge counts and emits the two pushed channels.
 */
const EVENT = 'event:assistant-event';
const END = 'event:assistant-end';

function chunk(content: string): AssistantStreamEvent {
  return { type: 'chunk', timestamp: 1, metadata: {}, content };
}

/**
 * The subscribe argument stands for the main process's answer: by default it grants sub-1, and a
 * test can pass one that throws to have the request refused.
 */
function setup(subscribe: (id: string) => unknown = () => 'sub-1') {
  const fake = createFakeBridge();
  // -1 means the subscribe request has not arrived, which no real listener count can equal.
  let listenersAtRequest = -1;
  fake.answer('assistant:subscribe', (id: string) => {
    // Counted inside the answer, so it shows what was listening at the moment of the request and
    // not after it.
    listenersAtRequest = fake.listenerCount(EVENT) + fake.listenerCount(END);
    return subscribe(id);
  });
  fake.answer('assistant:unsubscribe', () => undefined);
  const events: AssistantStreamEvent[] = [];
  const ends: (Error | null)[] = [];
  const transport = createBridgeTransport(fake.bridge);
  const open = () =>
    transport.subscribe('c1', { onEvent: (e) => events.push(e), onEnd: (e) => ends.push(e) });
  // listenersAtRequest is handed out as a function because the variable changes after setup
  // returns; a plain value would stay at -1.
  return { fake, transport, events, ends, open, listenersAtRequest: () => listenersAtRequest };
}

describe('createBridgeTransport', () => {
  it('listens before asking, and passes on only its own subscription events and end', async () => {
    const t = setup();
    await t.open();
    // One listener for events and one for ends.
    expect(t.listenersAtRequest()).toBe(2);
    expect(t.fake.callsTo('assistant:subscribe')).toEqual([['c1']]);

    // Both listeners receive what is pushed for any subscription, so the id in the envelope alone
    // decides: the pair for other must leave no trace in events or ends.
    t.fake.emit(EVENT, { subscriptionId: 'other', event: chunk('not mine') });
    t.fake.emit(EVENT, { subscriptionId: 'sub-1', event: chunk('mine') });
    t.fake.emit(END, { subscriptionId: 'other', cancelled: false, error: 'HTTP 500' });
    t.fake.emit(END, { subscriptionId: 'sub-1', cancelled: false, error: 'HTTP 502' });
    expect(t.events.map((e) => e.content)).toEqual(['mine']);
    expect(t.ends.map((e) => e?.message)).toEqual(['HTTP 502']);
  });

  it('ends with nothing when the stream closed normally', async () => {
    const t = setup();
    await t.open();
    // An end without error text is passed on as null, which sets a normal close apart from a
    // failure.
    t.fake.emit(END, { subscriptionId: 'sub-1', cancelled: false });
    expect(t.ends).toEqual([null]);
  });

  it('stops listening and fails with the same error when the subscription is refused', async () => {
    const t = setup(() => {
      throw new Error('not signed in');
    });
    await expect(t.open()).rejects.toThrow('not signed in');
    // A refused subscription gives the caller no unsubscribe action, so the transport has to
    // remove both listeners itself before it rejects.
    expect(t.fake.listenerCount(EVENT) + t.fake.listenerCount(END)).toBe(0);
  });

  it('unsubscribes: listeners gone, the main process told the subscription id', async () => {
    const t = setup();
    const unsubscribe = await t.open();
    unsubscribe();
    expect(t.fake.listenerCount(EVENT) + t.fake.listenerCount(END)).toBe(0);
    // Checked right after the call with nothing awaited: the unsubscribe action returns no
    // promise, so the request must already have been sent.
    expect(t.fake.callsTo('assistant:unsubscribe')).toEqual([['sub-1']]);
    // The id still matches here; the event is dropped because the listener is gone, not because of
    // the id filter.
    t.fake.emit(EVENT, { subscriptionId: 'sub-1', event: chunk('late') });
    expect(t.events).toEqual([]);
  });

  it('sends dispatch, cancel (with and without a subscription) and the attachment channels', async () => {
    const t = setup();
    t.fake.answer('assistant:dispatch', () => ({ conversationId: 'c1', runId: 'r1' }));
    t.fake.answer('assistant:cancel', () => undefined);
    t.fake.answer('api:upload-attachment', () => ({ id: 'f1' }));
    t.fake.answer('api:fetch-attachment', () => null);
    const input = { conversationId: 'c1', content: 'hi', userMessageId: 'user_1_a' };
    await expect(t.transport.dispatch(input)).resolves.toEqual({
      conversationId: 'c1',
      runId: 'r1',
    });
    // The first cancel leaves the subscription out and the second names one, to cover both
    // branches of the wrapper.
    await t.transport.cancel('r1');
    await t.transport.cancel('r2', 'sub-1');
    await expect(t.transport.uploadAttachment('QUJD', 'a.txt', 'text/plain')).resolves.toEqual({
      id: 'f1',
    });
    await expect(t.transport.fetchAttachment('/x')).resolves.toBeNull();
    expect(t.fake.callsTo('assistant:dispatch')).toEqual([[input]]);
    // The first call must arrive with a single argument; an added undefined would make the array
    // longer and fail the comparison.
    expect(t.fake.callsTo('assistant:cancel')).toEqual([['r1'], ['r2', 'sub-1']]);
    expect(t.fake.callsTo('api:upload-attachment')).toEqual([['QUJD', 'a.txt', 'text/plain']]);
  });

  it('fails a dispatch with the main process message', async () => {
    const t = setup();
    // A throw in the answer rejects the request, and the transport lets that error through with
    // its message unchanged.
    t.fake.answer('assistant:dispatch', () => {
      throw new Error('Dispatch failed (502)');
    });
    await expect(
      t.transport.dispatch({ conversationId: 'c1', content: 'x', userMessageId: 'u' }),
    ).rejects.toThrow('Dispatch failed (502)');
  });
});
