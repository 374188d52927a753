import { setTimeout as sleep } from 'node:timers/promises';
import type { Locator, Page } from 'playwright-core';

// The app's dialogs are in-page: a container `.garvel-dialog` with the role dialog or alertdialog,
// its message in `.garvel-dialog__message` and one button per choice.

const DIALOG = '.garvel-dialog:is([role="dialog"], [role="alertdialog"])';
const WAIT_MS = 15_000;

export interface DialogView {
  role: string;
  /** Empty for a plain alert or confirm, which have no title. */
  title: string;
  message: string;
  buttons: string[];
}

/** The dialog in front (the last one opened that is still shown). */
export function openDialog(page: Page): Locator {
  return page.locator(DIALOG).filter({ visible: true }).last();
}

/** Waits for a dialog and reads it. */
export async function readDialog(page: Page): Promise<DialogView> {
  const dialog = openDialog(page);
  await dialog.waitFor({ state: 'visible', timeout: WAIT_MS });
  // No named helpers inside page functions: some transpilers wrap those in a helper the page lacks.
  return dialog.evaluate((element) => ({
    role: element.getAttribute('role') ?? '',
    title: element.querySelector('.garvel-dialog__title')?.textContent?.trim() ?? '',
    message: element.querySelector('.garvel-dialog__message')?.textContent?.trim() ?? '',
    buttons: [...element.querySelectorAll('button')]
      .filter((button) => button.getClientRects().length > 0)
      .map((button) => button.textContent?.trim() ?? ''),
  }));
}

/**
 * Presses a button of the dialog in front by its accessible name and waits until that dialog has
 * closed (or been reused for the next message).
 */
export async function pressDialogButton(page: Page, name: string): Promise<void> {
  const dialog = openDialog(page);
  await dialog.waitFor({ state: 'visible', timeout: WAIT_MS });
  const handle = await dialog.elementHandle();
  const before = await dialog.locator('.garvel-dialog__message').textContent();
  await dialog.getByRole('button', { name, exact: true }).click({ timeout: WAIT_MS });
  if (!handle) return;
  // A button may also leave the document (the sign-in alert opens the main document), which ends
  // the handle's page: that counts as closed.
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const stillOpen = await handle
      .evaluate(
        (element, message) =>
          element.isConnected &&
          element.getClientRects().length > 0 &&
          element.querySelector('.garvel-dialog__message')?.textContent === message,
        before,
      )
      .catch(() => false);
    if (!stillOpen) break;
    if (Date.now() > deadline) throw new Error(`the dialog "${before}" stayed open after pressing "${name}"`);
    await sleep(50);
  }
  await handle.dispose().catch(() => undefined);
}

/** True while no dialog is shown. */
export async function noDialogShown(page: Page): Promise<boolean> {
  return (await page.locator(DIALOG).filter({ visible: true }).count()) === 0;
}
