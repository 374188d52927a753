/*
 * Checks which addresses may leave the app and how. Each test builds links over a fake window
 * whose open and replace are spies, so no navigation happens and refusals show as spies left
 * uncalled plus, for openExternal, a log line. For "_self" the optional beforeLeave promise delays
 * the replacement up to leaveWaitMs, and those tests run on real timers.
 */
import { describe, expect, test, vi } from 'vitest';
import { createBrowserLinks, type LinksOptions } from '../../src/platform/links-browser.js';

function fakeWindow() {
  const replace = vi.fn<(url: string) => void>();
  // Returns null, as window.open does when given noopener, so null here does not mean that opening
  // failed.
  const open = vi.fn<(url: string, target: string, features: string) => Window | null>(() => null);
  const win = {
    location: { href: 'https://family.example/app/index.html', protocol: 'https:', replace },
    open,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  } as unknown as Window;
  return { win, replace, open };
}

function setUp(options?: LinksOptions) {
  const fake = fakeWindow();
  const logs: string[] = [];
  return { ...fake, logs, links: createBrowserLinks(fake.win, (l) => logs.push(l), options) };
}

describe('openExternal', () => {
  // The second case has a leading space and mixed case, which URL parsing strips and lowercases;
  // 'facebook.com/someone' has no scheme at all.
  test.each([
    'javascript:alert(1)',
    ' JavaScript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'intent://scan#Intent;end',
    'facebook.com/someone',
    '',
  ])('refuses %j and logs it', (url) => {
    const { links, open, replace, logs } = setUp();
    links.openExternal(url);
    expect(open).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
    expect(logs).toEqual([expect.stringMatching(/^Refused/)]);
  });

  test.each(['https://api.whatsapp.com/send?phone=6281234', 'http://facebook.com/someone'])(
    'opens %s apart from the app',
    (url) => {
      const { links, open } = setUp();
      links.openExternal(url);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    },
  );
});

describe('open', () => {
  test('"_self" replaces the document and its history entry with the address resolved against it', () => {
    const { links, replace } = setUp();
    links.open('login.html', '_self');
    // With no beforeLeave given, the replacement has happened by the time open returns.
    expect(replace).toHaveBeenCalledWith('https://family.example/app/login.html');
  });

  test('other targets open a window without an opener; script addresses are refused', () => {
    const { links, open, replace } = setUp();
    links.open('https://example.org/x', '_blank');
    links.open('javascript:alert(1)', '_self');
    links.open('javascript:alert(1)', '_blank');
    // Comparing the whole call list also proves that the script address aimed at '_blank' opened
    // nothing.
    expect(open.mock.calls).toEqual([['https://example.org/x', '_blank', 'noopener']]);
    expect(replace).not.toHaveBeenCalled();
  });

  test('leaving waits for pending work, but not for ever', async () => {
    let finish: () => void = () => {};
    // The 5000 ms limit lies far beyond the 10 ms pause below, so it is finish() that lets the
    // replacement go ahead.
    const pending = setUp({ beforeLeave: () => new Promise<void>((r) => (finish = r)), leaveWaitMs: 5000 });
    pending.links.open('login.html', '_self');
    await new Promise((r) => setTimeout(r, 10));
    expect(pending.replace).not.toHaveBeenCalled();
    finish();
    await vi.waitFor(() => expect(pending.replace).toHaveBeenCalledTimes(1));

    // This promise never settles, so only the 20 ms limit can release the navigation.
    const hung = setUp({ beforeLeave: () => new Promise<void>(() => {}), leaveWaitMs: 20 });
    hung.links.open('index.html', '_self');
    await vi.waitFor(() =>
      expect(hung.replace).toHaveBeenCalledWith('https://family.example/app/index.html'),
    );
  });
});
