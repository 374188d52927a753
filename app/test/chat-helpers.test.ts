/*
 * Checks the small helpers beneath the chat with fixed inputs and simulated time: text cutting,
 * time formatting, day headings and the long press. The text and day cases pass values straight in
 * and compare what comes back. The long-press cases share one scope, button, spy and click
 * counter, rebuilt before each test. They dispatch synthetic events and move fake timers forward,
 * so a hold takes no real time and its exact limit can be tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayLine, dayOf } from '../src/base/days.js';
import { __str_limiter } from '../src/base/text.js';
import { __convert_time, __getNow } from '../src/base/time.js';
import { bindLongPress, bindLongPressWithin, LONG_PRESS_MS } from '../src/shell/long-press.js';
import { Scope } from '../src/shell/scope.js';

describe('text and time helpers', () => {
  // The limit counts characters as a reader sees them, not code units. The family emoji is several
  // code points joined together yet uses one of the 3 places, and a decomposed é, a letter plus an
  // accent, counts once.
  it.each([
    ['short', 30, 'short'],
    ['x'.repeat(31), 30, 'x'.repeat(30)],
    ['ab😀cd', 3, 'ab😀'],
    ['ab👨‍👩‍👧cd', 3, 'ab👨‍👩‍👧'],
    ['ab🇮🇩cd', 3, 'ab🇮🇩'],
    ['é'.normalize('NFD').repeat(3), 2, 'é'.normalize('NFD').repeat(2)],
  ])('__str_limiter(%j, %i) is %j', (text, n, expected) => {
    expect(__str_limiter(text, n)).toBe(expected);
  });

  it('formats the device time padded, and shows a server time as hour and minute in WIB', () => {
    // The Date is built from local parts, where month 0 is January, so the expectation holds in
    // whatever zone the tests run.
    expect(__getNow(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02 03:04:05');
    // Seconds are dropped, not rounded: 09:07:59 stays 09:07.
    expect(__convert_time('2024-05-01 09:07:59')).toBe('09:07 WIB');
  });
});

describe('day lines', () => {
  // `dayOf` yields undefined for text it cannot read; NaN keeps the type a number and equals no
  // day.
  const today = dayOf('2026-12-31 00:10:00') ?? Number.NaN;
  // Days are compared by calendar date, not by elapsed hours. Seen at 00:10, the evening before at
  // 23:59:59 is about ten minutes old and already reads as yesterday.
  it.each([
    ['2026-12-31 23:59:59', 'Hari ini', 'Today'],
    ['2026-12-30 23:59:59', 'Kemarin', 'Yesterday'],
    ['2026-12-29 08:00:00', 'Selasa, 29 Desember 2026', 'Tuesday, 29 December 2026'],
    ['2024-02-29 08:00:00', 'Kamis, 29 Februari 2024', 'Thursday, 29 February 2024'],
    ['2026-01-04 08:00:00', 'Minggu, 4 Januari 2026', 'Sunday, 4 January 2026'],
  ])('%s, seen on 31 December 2026, reads %j / %j', (timestamp, ina, eng) => {
    expect(dayLine(dayOf(timestamp) ?? Number.NaN, today)).toEqual({ ina, eng });
  });

  it('reads yesterday across the end of a year and of February', () => {
    expect(dayLine(dayOf('2026-12-31') ?? 0, dayOf('2027-01-01') ?? 0).eng).toBe('Yesterday');
    expect(dayLine(dayOf('2024-02-29') ?? 0, dayOf('2024-03-01') ?? 0).ina).toBe('Kemarin');
    expect(dayOf('not a time')).toBeUndefined();
  });
});

describe('long press', () => {
  let scope: Scope;
  let element: HTMLElement;
  let action: ReturnType<typeof vi.fn<() => void>>;
  let tapped: number;

  beforeEach(() => {
    vi.useFakeTimers();
    scope = new Scope();
    element = document.createElement('button');
    document.body.append(element);
    action = vi.fn<() => void>();
    tapped = 0;
    // This counter is attached before `bindLongPress`, so swallowing a click has to stop it ahead
    // of a listener registered earlier.
    element.addEventListener('click', () => tapped++);
    bindLongPress(scope, element, action);
  });
  afterEach(() => {
    scope.end();
    element.remove();
    vi.useRealTimers();
  });

  const pointer = (type: string, x = 10, y = 10) =>
    element.dispatchEvent(new PointerEvent(type, { button: 0, clientX: x, clientY: y, bubbles: true }));

  it('acts after the press has been held, and swallows the click that ends it', () => {
    pointer('pointerdown');
    // One millisecond short of the limit nothing may happen; the next millisecond completes the
    // hold.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    pointer('pointerup');
    element.click();
    expect([action.mock.calls.length, tapped]).toEqual([1, 0]);
    // One click is swallowed per long press, so this second one counts as a tap.
    element.click();
    expect(tapped).toBe(1);
  });

  it('is cancelled by moving or lifting early, which leave the tap a tap', () => {
    pointer('pointerdown');
    // The first press drifts 20 pixels sideways and the second is lifted after 100 ms; neither may
    // leave a timer running that fires later.
    pointer('pointermove', 30, 10);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    pointer('pointerdown');
    vi.advanceTimersByTime(100);
    pointer('pointerup');
    element.click();
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect([action.mock.calls.length, tapped]).toEqual([0, 1]);
  });

  it('is reached by the context menu and the Delete key, once for a touch long press', () => {
    element.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true }));
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', cancelable: true }));
    expect(action).toHaveBeenCalledTimes(2);
    pointer('pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // The hold has already acted, so the context menu following it adds nothing: two earlier
    // actions plus one make three.
    element.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true }));
    expect(action).toHaveBeenCalledTimes(3);
  });

  it('does nothing once its screen has ended', () => {
    pointer('pointerdown');
    scope.end();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    element.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true }));
    expect(action).not.toHaveBeenCalled();
  });

  it('bound on a list, acts on the item pressed, also one added later, and is cancelled by leaving it', () => {
    const list = document.createElement('div');
    list.innerHTML = '<p class="item" id="a"><span>A</span></p><p class="gap"></p>';
    document.body.append(list);
    const pressed: string[] = [];
    bindLongPressWithin(scope, list, '.item', (item) => pressed.push(item.id));
    // Appended after binding, this item is found only if the list itself listens and looks up the
    // item at event time.
    const later = document.createElement('p');
    later.className = 'item';
    later.id = 'b';
    list.append(later);
    const at = (target: Element, type: string, init: PointerEventInit = {}) =>
      target.dispatchEvent(
        new PointerEvent(type, { button: 0, clientX: 10, clientY: 10, bubbles: true, ...init }),
      );
    const [a, part, gap] = [
      list.querySelector('#a'),
      list.querySelector('#a span'),
      list.querySelector('.gap'),
    ];
    if (!a || !part || !gap) throw new Error('the list fixture is incomplete');

    at(part, 'pointerdown');
    // Into a part of the same item: still held.
    at(a, 'pointerout', { relatedTarget: part });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    at(later, 'pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS);
    at(a, 'pointerdown');
    at(a, 'pointerout', { relatedTarget: gap });
    at(gap, 'pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    later.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true }));
    gap.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // The holds on `a` and `b` give the first two entries and Delete on `b` the third. The press
    // that left `a` for the gap, and the events on the gap itself, add nothing.
    expect(pressed).toEqual(['a', 'b', 'b']);
    list.remove();
  });
});
