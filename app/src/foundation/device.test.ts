/*
 * Checks isNativeShell on plain objects passed in place of the global one; webkit counts only when
 * its messageHandlers hold a bridge.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell } from './device';

describe('isNativeShell', () => {
  it.each([
    ['a plain browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
  ])('%s', (_name, page, native) => {
    expect(isNativeShell(page)).toBe(native);
  });
});
