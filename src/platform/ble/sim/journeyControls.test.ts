import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createFakeClock } from '../../clock';
import type { ConnectionEvent, StreamListener, SubscriptionEvent } from '../BleCentral';
import { SimulatedCentral, simulatedTavlinControls, TavlinCharacteristics as Chr, UART_SERVICE } from '.';

const START = Date.UTC(2021, 6, 1, 8, 0, 0);

function recorder<E>(): StreamListener<E> & { events: E[] } {
  const events: E[] = [];
  return { events, next: (e) => events.push(e), error: () => undefined };
}

let central: SimulatedCentral;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  central = new SimulatedCentral({ clock: createFakeClock() });
});

afterEach(() => {
  central.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('simulated Tavlin controls', () => {
  it('holds a connection attempt until released, then drops the link that came up', async () => {
    const tavlin = central.addTavlin({ serialId: 'TV000001' });
    tavlin.connectionDelayMs = 500;
    const controls = simulatedTavlinControls(central);
    controls.holdConnections('TV000001');
    const link = recorder<ConnectionEvent>();
    central.connect(tavlin.address, link);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link.events).toEqual([]);
    expect(tavlin.isConnected).toBe(false);

    controls.releaseConnections('TV000001');
    await vi.advanceTimersByTimeAsync(499);
    expect(link.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.events).toEqual([{ status: 'connected' }]);

    controls.dropLink('TV000001');
    await vi.advanceTimersByTimeAsync(0);
    expect(link.events).toEqual([{ status: 'connected' }, { status: 'disconnected' }]);
    expect(tavlin.isAdvertising).toBe(true);
  });

  it('lets a held attempt be ended by a drop, and clearing the faults releases the hold', async () => {
    const tavlin = central.addTavlin({ serialId: 'TV000001' });
    const controls = simulatedTavlinControls(central);
    controls.holdConnections('TV000001');
    const first = recorder<ConnectionEvent>();
    central.connect(tavlin.address, first);
    await vi.advanceTimersByTimeAsync(1000);
    controls.dropLink('TV000001');
    await vi.advanceTimersByTimeAsync(0);
    expect(first.events).toEqual([{ status: 'disconnected' }]);

    const second = recorder<ConnectionEvent>();
    central.connect(tavlin.address, second);
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.events).toEqual([]);
    tavlin.clearFaults();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.events).toEqual([{ status: 'connected' }]);
  });

  it('reads the advertised name and slows the log transfer', async () => {
    const tavlin = central.addTavlin({ serialId: 'TV000001', label: 'Old' });
    const controls = simulatedTavlinControls(central);
    expect(controls.advertisedName('TV000001')).toBe('Old');
    tavlin.label = 'New';
    expect(controls.advertisedName('TV000001')).toBe('New');

    central.connect(tavlin.address, recorder<ConnectionEvent>());
    await vi.advanceTimersByTimeAsync(0);
    const uart = recorder<SubscriptionEvent>();
    central.subscribe(tavlin.address, UART_SERVICE, Chr.uartTx, uart);
    controls.setUartBurstIntervalMs('TV000001', 1000);
    // 8 notifications a burst, a burst a second.
    tavlin.sendUart('x'.repeat(20 * 24));
    await vi.advanceTimersByTimeAsync(1500);
    const chunks = () => uart.events.filter((e) => e.value !== undefined).length;
    expect(chunks()).toBe(16);
    controls.setUartBurstIntervalMs('TV000001', 10);
    await vi.advanceTimersByTimeAsync(600);
    expect(chunks()).toBe(24);
  });

  it('names the serial id it does not know and refuses a bad interval', () => {
    central.addTavlin({ serialId: 'TV000001' });
    const controls = simulatedTavlinControls(central);
    expect(() => controls.dropLink('TV999999')).toThrow('No simulated Tavlin with serial id TV999999');
    expect(() => controls.setUartBurstIntervalMs('TV000001', -1)).toThrow(RangeError);
  });
});
