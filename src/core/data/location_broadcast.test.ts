/*
 * Checks which transport a position takes for a given channel state: the socket once joined, REST
 * while joining or after an error. A fake channel notes each call with its transport, and each
 * case sends the same position at a fixed instant, so the payload can be compared exactly, time
 * included.
 */
import { describe, expect, it } from 'vitest';
import { type BroadcastChannel, sendLocationUpdate } from './location_broadcast';

const fix = { latitude: 41.0082, longitude: 28.9784, heading: 90, speed: 12 };
const at = new Date('2026-12-21T08:00:00.000Z');
const payload = {
  plate: '34 KZ 001',
  latitude: 41.0082,
  longitude: 28.9784,
  angle: 90,
  speed: 12,
  time: '2026-12-21T08:00:00.000Z',
  ignition: true,
};

/**
 * Both senders push into one array, so a position sent twice, or over both transports, fails the
 * comparison.
 */
function channelIn(state: BroadcastChannel['state']) {
  const sent: unknown[] = [];
  const channel = {
    state,
    send: async (message: unknown) => {
      sent.push(['socket', message]);
      return 'ok' as const;
    },
    httpSend: async (event: string, body: unknown) => {
      sent.push(['rest', { event, payload: body }]);
      return { success: true as const };
    },
  } as BroadcastChannel;
  return { channel, sent };
}

describe('location broadcast', () => {
  it.each([
    ['joined', 'socket', { type: 'broadcast', event: 'location_update', payload }],
    ['joining', 'rest', { event: 'location_update', payload }],
    ['errored', 'rest', { event: 'location_update', payload }],
  ] as const)('on a channel %s goes over the %s', async (state, transport, message) => {
    const { channel, sent } = channelIn(state as BroadcastChannel['state']);
    await sendLocationUpdate(channel, '34 KZ 001', fix, at);
    expect(sent).toEqual([[transport, message]]);
  });
});
