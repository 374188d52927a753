/*
 * Checks that __fade_in unhides an element whether or not reduced motion is asked for, and
 * animates it once only when it is not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { __fade_in } from '../src/shell/fade.js';

afterEach(() => vi.restoreAllMocks());

describe('fades', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with less motion asked for: %s, animate %i time(s); the element shows either way', (reduce, calls) => {
    // Only a query containing "reduce" can match, so any other media query gets false in both
    // cases.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) => ({ matches: reduce && query.includes('reduce'), media: query }) as MediaQueryList,
    );
    const element = document.createElement('div');
    element.hidden = true;
    const animate = vi.fn();
    element.animate = animate;
    __fade_in(element);
    expect(element.hidden).toBe(false);
    expect(animate).toHaveBeenCalledTimes(calls);
  });
});
