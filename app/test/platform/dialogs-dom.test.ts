/*
 * Drives the DOM dialogs as a user would, by clicks, key presses and the system's back, and checks
 * the value each promise resolves with. One dialogs object and one fake history serve all tests,
 * so a dialog left open would hold up the next test's; the cleanup after each test closes it. The
 * small helpers look the elements up afresh on each call, since dialogs come and go.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createDomDialogs } from '../../src/platform/dialogs-dom.js';
import { createSystemBack } from '../../src/platform/system-back.js';
import { FakeHistory } from '../doubles.js';

const history = new FakeHistory();
const dialogs = createDomDialogs(document, createSystemBack(history));

const shown = () => document.querySelectorAll<HTMLElement>('.garvel-dialog');
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.garvel-dialog button')];
/**
 * Throws when no label matches, so a missing button fails by name rather than as a click that
 * silently does nothing.
 */
const button = (name: string) => {
  const found = buttons().find((b) => b.textContent === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
};
/**
 * The event goes to the focused element and bubbles from there, so these presses reach a dialog
 * only while focus is inside it or the listener sits further up.
 */
const key = (key: string, shiftKey = false) =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
  );

// It loops because closing one dialog can bring up the next one waiting.
afterEach(() => {
  // Close whatever a failed test left open so the next one starts clean.
  while (shown().length > 0) key('Escape');
  document.body.replaceChildren();
});

describe('dialogs', () => {
  test('title, message and labels are shown as text, never parsed', async () => {
    const message = '<img src=x onerror="alert(1)"><b>Bold</b> & it\'s';
    const done = dialogs.alert(message, '<i>Info</i>', '<u>Done</u>');
    const [dialog] = shown();
    expect(dialog?.querySelector('.garvel-dialog__message')?.textContent).toBe(message);
    // The three strings contain exactly these tags, so finding any such element would mean that
    // text had been parsed as HTML.
    expect(dialog?.querySelector('img, b, i, u')).toBeNull();
    expect(dialog?.getAttribute('role')).toBe('alertdialog');
    expect(dialog?.getAttribute('aria-modal')).toBe('true');
    const title = document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('<i>Info</i>');
    expect(document.getElementById(dialog?.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      message,
    );
    button('<u>Done</u>').click();
    await expect(done).resolves.toBeUndefined();
    expect(shown()).toHaveLength(0);
  });

  test.each([
    { action: 'press "Ya"', expected: 1, act: () => button('Ya').click() },
    { action: 'press "Batal"', expected: 2, act: () => button('Batal').click() },
    { action: 'press "Nanti"', expected: 3, act: () => button('Nanti').click() },
    { action: 'Escape', expected: 0, act: () => key('Escape') },
    {
      action: 'tap the backdrop',
      expected: 0,
      act: () => document.querySelector<HTMLElement>('.garvel-dialog-backdrop')?.click(),
    },
    { action: "the system's back", expected: 0, act: () => history.back() },
  ])('confirm reports $expected for $action', async ({ expected, act }) => {
    // Answers count from 1 in label order, so 'Batal' gives 2, and 0 stands for closing without a
    // choice. act runs with no await in between, so the dialog must be in the document when
    // confirm returns.
    const answer = dialogs.confirm('Anda yakin ingin keluar aplikasi ?', 'Logout', ['Ya', 'Batal', 'Nanti']);
    act();
    await expect(answer).resolves.toBe(expected);
    expect(shown()).toHaveLength(0);
  });

  test('a tap inside the dialog is not a dismissal', async () => {
    const answer = dialogs.confirm('m', 't', ['Ya', 'Batal']);
    shown()[0]?.click();
    // A dismissal would have removed the dialog and settled the answer with 0; instead it stays
    // and later reports 2.
    expect(shown()).toHaveLength(1);
    button('Batal').click();
    await expect(answer).resolves.toBe(2);
  });

  test('focus starts on the first button, Tab stays inside, and focus returns afterwards', async () => {
    const trigger = document.createElement('button');
    document.body.append(trigger);
    trigger.focus();
    const answer = dialogs.confirm('m', 't', ['A', 'B', 'C']);
    expect(document.activeElement).toBe(button('A'));
    const seen: (string | null | undefined)[] = [];
    // From A, three Tabs give B, C and then A again; two Shift+Tabs wrap back to C and then B.
    // Scripted key events do not move focus by themselves, so the dialog's own handler does it.
    for (const shift of [false, false, false, true, true]) {
      key('Tab', shift);
      seen.push(document.activeElement?.textContent);
    }
    expect(seen).toEqual(['B', 'C', 'A', 'C', 'B']);
    // Focus is on B, the second button, hence the answer 2.
    (document.activeElement as HTMLElement).click();
    await expect(answer).resolves.toBe(2);
    expect(document.activeElement).toBe(trigger);
  });

  test('dialogs opened together are shown one after another', async () => {
    const first = dialogs.plainConfirm('first');
    const second = dialogs.plainAlert('second');
    expect(shown()).toHaveLength(1);
    expect(document.querySelector('.garvel-dialog__message')?.textContent).toBe('first');
    button('Cancel').click();
    // By the time the first answer is delivered the second dialog is already up, with no further
    // call needed.
    await expect(first).resolves.toBe(false);
    expect(shown()).toHaveLength(1);
    expect(document.querySelector('.garvel-dialog__message')?.textContent).toBe('second');
    expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
    button('OK').click();
    await expect(second).resolves.toBeUndefined();
    const third = dialogs.plainConfirm('third');
    button('OK').click();
    await expect(third).resolves.toBe(true);
  });
});
