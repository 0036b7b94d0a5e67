/*
 * Checks that a logger writes each message as a single string behind its prefix, on the matching
 * console method and on no other. Each case writes through two loggers with different prefixes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from './logger';

afterEach(() => vi.restoreAllMocks());

describe('logger', () => {
  it.each([
    ['the bare call', 'log', (l: ReturnType<typeof logger>) => l('✅ Saved entry 7')],
    ['info', 'log', (l: ReturnType<typeof logger>) => l.info('✅ Saved entry 7')],
    ['warn', 'warn', (l: ReturnType<typeof logger>) => l.warn('✅ Saved entry 7')],
    ['error', 'error', (l: ReturnType<typeof logger>) => l.error('✅ Saved entry 7')],
  ] as const)('%s prints one line, the prefix and the message, on console.%s', (_name, level, write) => {
    // All three methods are silenced and recorded, so the last loop can prove the other levels
    // stayed quiet.
    const spies = {
      log: vi.spyOn(console, 'log').mockImplementation(() => {}),
      warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
      error: vi.spyOn(console, 'error').mockImplementation(() => {}),
    };
    write(logger('[MemoryStore] '));
    write(logger('[AuthStore] 🔑'));
    // The second prefix ends without a space, which shows that no separator is added.
    expect(spies[level].mock.calls).toEqual([
      ['[MemoryStore] ✅ Saved entry 7'],
      ['[AuthStore] 🔑✅ Saved entry 7'],
    ]);
    for (const [other, spy] of Object.entries(spies)) if (other !== level) expect(spy).not.toHaveBeenCalled();
  });
});
