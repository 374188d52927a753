import type { Page } from 'playwright-core';

const WAIT = { timeout: 15_000 };

/** Enters the messages screen and waits for its first conversation row. */
export async function openMessages(page: Page): Promise<void> {
  await page.locator('#menu-bar__chat').click();
  await page.locator('#tab-1 .chat-row').first().waitFor(WAIT);
}

/** The conversation list's row of a contact. */
export function conversationRow(page: Page, name: string) {
  return page.locator('#tab-1 .chat-row').filter({ has: page.locator('.chat-row__name', { hasText: name }) });
}

/**
 * Opens a listed conversation and waits until it is drawn: the header and the messages come from the
 * device's database separately, and a listed conversation has at least one message.
 */
export async function openConversation(page: Page, name: string): Promise<void> {
  await conversationRow(page, name).click();
  await page.locator('#chat-detail-aim', { hasText: name }).waitFor(WAIT);
  await page.locator('#chat-detail-bubbles .bubble').first().waitFor(WAIT);
}

/** Leaves the conversation view for the list. */
export async function closeConversation(page: Page): Promise<void> {
  await page.locator('#chat-detail-back').click();
  await page.locator('#pop-up').waitFor({ state: 'hidden', ...WAIT });
}

export async function bubbleTexts(page: Page): Promise<string[]> {
  return page.locator('#chat-detail-bubbles .bubble__text').allTextContents();
}

/**
 * Waits until a contact's row shows no unread badge. Back from a conversation, the overlay hides at once
 * and the list is drawn again from the device's database a moment later: until then it is the list as it
 * was drawn before the conversation marked the contact's messages read.
 */
export async function waitForNoBadge(page: Page, name: string): Promise<void> {
  await conversationRow(page, name)
    .locator('.chat-row__badge')
    .waitFor({ state: 'detached', ...WAIT });
}

/** Waits until a contact's row shows `text` as its newest message. */
export async function waitForPreview(page: Page, name: string, text: string): Promise<void> {
  await conversationRow(page, name).locator('.chat-row__second', { hasText: text }).waitFor(WAIT);
}

/** Sends from the open conversation and waits until the server has accepted the message. */
export async function sendInConversation(page: Page, text: string): Promise<void> {
  await page.locator('#message').fill(text);
  await page.locator('#message').press('Enter');
  // An own message the server has accepted is marked so (the mark is not drawn).
  await page.locator('.bubble--own[data-terkirim]', { hasText: text }).waitFor(WAIT);
}
