import { afterEach, describe, expect, it, vi } from 'vitest';
import { hubSwitchListener } from './startup';

const HUB = { appUrl: 'https://hub.example', gatewayUrl: '' };

function harness(switchResult: () => Promise<void> = async () => {}) {
  const order: string[] = [];
  const hub = {
    switchHub: vi.fn((appUrl: string) => {
      order.push(`switch ${appUrl}`);
      return switchResult();
    }),
    reconnectToHub: vi.fn(() => {
      order.push('reconnect');
    }),
  };
  return { hub, order, listen: hubSwitchListener(HUB, hub) };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('hubSwitchListener', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['only gatewayUrl', { ...HUB, gatewayUrl: 'wss://gw.example' }, 'https://hub.example'],
    ['appUrl', { ...HUB, appUrl: 'https://other.example' }, 'https://other.example'],
    [
      'appUrl by a blank only (compared untrimmed)',
      { ...HUB, appUrl: 'https://hub.example ' },
      'https://hub.example ',
    ],
  ])('switches and then reconnects when %s changes', async (_case, record, switchedTo) => {
    const h = harness();
    h.listen(record);
    await settle();
    expect(h.order).toEqual([`switch ${switchedTo}`, 'reconnect']);
  });

  it('does nothing for a change that leaves both addresses, and switches once per new value', async () => {
    const h = harness();
    h.listen({ ...HUB });
    const moved = { ...HUB, appUrl: 'https://other.example' };
    h.listen(moved);
    h.listen({ ...moved });
    await settle();
    expect(h.hub.switchHub).toHaveBeenCalledTimes(1);
    expect(h.hub.reconnectToHub).toHaveBeenCalledTimes(1);
  });

  it('reconnects only after the switch has completed, and also after a failed one', async () => {
    let finish!: (err?: Error) => void;
    const h = harness(
      () =>
        new Promise<void>((resolve, reject) => (finish = (err) => (err ? reject(err) : resolve()))),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.listen({ ...HUB, gatewayUrl: 'wss://gw.example' });
    await settle();
    expect(h.hub.reconnectToHub).not.toHaveBeenCalled();
    finish(new Error('offline'));
    await settle();
    expect(h.hub.reconnectToHub).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[auth] hub switch failed:', 'Error: offline');
  });

  it('keeps a failing reconnect from becoming an unhandled rejection', async () => {
    const h = harness();
    h.hub.reconnectToHub.mockImplementation(() => {
      throw new Error('torn down');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.listen({ ...HUB, appUrl: 'https://other.example' });
    await settle();
    expect(warn).toHaveBeenCalledWith('[connector] reconnect failed:', 'Error: torn down');
  });
});
