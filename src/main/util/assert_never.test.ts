/*
 * Checks that assertNever throws at run time and names the value given.
 */
import { describe, expect, it } from 'vitest';
import { assertNever } from './assert_never';

describe('assertNever', () => {
  it('throws with the value it was given', () => {
    expect(() => assertNever('x' as never)).toThrow('Unexpected value: x');
  });
});
