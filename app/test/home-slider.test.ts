/*
 * Runs the home screen's event slider against a fake server and a fake clock, and follows which
 * dot is active as time passes. The setup runs once when the module loads: platform, page,
 * navigation, frame, session and API client are in place before the home screen is registered. The
 * single test then opens the screen, steps the clock by the slider's own delay, and opens the
 * screen again to see that the first slider is gone.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { ApiClient, setApiClient } from '../src/api/index.js';
import { registerHomeScreen } from '../src/home/home-screen.js';
import { SLIDE_DELAY_MS } from '../src/home/slider.js';
import { registerNavigation } from '../src/navigation.js';
import { setPlatform } from '../src/platform/index.js';
import { getHome, mountFrame, showHeader } from '../src/shell/frame.js';
import { setSession } from '../src/shell/session.js';
import { loadDocument } from './documents.js';
import { createTestPlatform } from './doubles.js';

// Alone in its file, so that no slider of another test keeps a timer of its own.

const SITE = 'http://family.test/';
const SLIDES = ['Arisan', 'Ulang tahun', 'Reuni'].map((caption, i) => ({
  idevent: String(i + 1),
  gambar: `${SITE}uploads/events/s${i}.jpg`,
  caption,
}));

const t = createTestPlatform({ store: { login: 'true', idanggota: '34', iduser: '12' } });
setPlatform(t.platform);
loadDocument('index.html', { site_url: SITE });
registerNavigation();
mountFrame(document);
setSession({ siteUrl: SITE, idanggota: '34' });
setApiClient(new ApiClient(t.server.post, SITE, 'cd'.repeat(20)));
registerHomeScreen();
showHeader();

const dots = () => Array.from(document.querySelectorAll<HTMLElement>('#event-slider .slider__dot'));
/**
 * Gives -1 when no dot is active, so a slider that failed to appear does not pass for one on its
 * first slide.
 */
const activeDot = () => dots().findIndex((dot) => dot.classList.contains('active'));

// Real timers come back even when an expectation fails halfway through the test.
afterEach(() => vi.useRealTimers());

it('advances on its own and loops, pauses while the page is hidden, and stops with its screen', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t.server.json('apiNews', { status: 'success', datas: [] });
  t.server.json('ulang_tahun', { status: 'success', datas: [] });
  t.server.json('get_slider', { data: SLIDES });
  getHome();
  // Zero-length steps let the chained requests and the drawing finish without using up any of the
  // first slide's time.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  expect(activeDot()).toBe(0);
  await vi.advanceTimersByTimeAsync(SLIDE_DELAY_MS + 10);
  expect(activeDot()).toBe(1);
  // From index 1, two delays lead to index 2 and then back to 0. The extra 10 ms put each step
  // just past its timer.
  await vi.advanceTimersByTimeAsync(2 * (SLIDE_DELAY_MS + 10));
  expect(activeDot()).toBe(0); // looped from the last slide to the first

  const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
  // Changing the mocked value raises no event by itself, so the slider learns of the change only
  // through this one.
  document.dispatchEvent(new Event('visibilitychange'));
  await vi.advanceTimersByTimeAsync(3 * SLIDE_DELAY_MS);
  expect(activeDot()).toBe(0);
  visibility.mockReturnValue('visible');
  document.dispatchEvent(new Event('visibilitychange'));
  await vi.advanceTimersByTimeAsync(SLIDE_DELAY_MS + 10);
  expect(activeDot()).toBe(1);

  // Leaving the screen releases the slider: no timer of it stays behind.
  t.server.json('get_slider', { data: [] });
  getHome();
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  // Only timeouts are faked, so this counts those still pending. One left by the first slider
  // would go on firing for a screen no longer shown.
  expect(vi.getTimerCount()).toBe(0);
  visibility.mockRestore();
});
