/*
 * Checks how flavor names map to the two shared flavors, which names are refused, and what the
 * default is.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../util/errors';
import { KalyxFlavor } from './kalyx_flavor';

describe('KalyxFlavor.fromName', () => {
  it.each([
    ['', KalyxFlavor.next],
    ['next', KalyxFlavor.next],
    ['  live ', KalyxFlavor.live],
    ['PROD', KalyxFlavor.live],
    ['main', KalyxFlavor.live],
    ['Production', KalyxFlavor.live],
  ])('%j selects %s', (name, flavor) => {
    // Compares by identity: "  live " is trimmed and "PROD" lowercased before both reach the same
    // instance.
    expect(KalyxFlavor.fromName(name)).toBe(flavor);
  });

  // Near misses show that the whole name must match, not its beginning.
  it.each(['staging', 'nextt', 'live-2'])('%j fails with the argument error', (name) => {
    let thrown: unknown;
    try {
      KalyxFlavor.fromName(name);
    } catch (error) {
      thrown = error;
    }
    // If nothing was thrown, `thrown` is still undefined and this fails.
    expect(thrown).toBeInstanceOf(ArgumentError);
    expect(thrown).toMatchObject({
      argumentName: 'name',
      message: 'Unsupported Kalyx flavor',
      invalidValue: name,
    });
  });

  it('defaults to next with the local backend when no setting is given', () => {
    expect(KalyxFlavor.current).toBe(KalyxFlavor.next);
    expect(KalyxFlavor.next.endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});
