import { CONVERSATION_PARAM } from '@garvel/contract';
import { getChat, openOverlay } from '../shell/frame.js';

/** The conversation a notification's data opens: its address names the other member. */
export function conversationOf(data: unknown): string | undefined {
  const url = (data as { url?: unknown } | null)?.url;
  if (typeof url !== 'string') return undefined;
  try {
    const id = new URL(url, 'http://app.invalid/').searchParams.get(CONVERSATION_PARAM) ?? '';
    return /^\d{1,15}$/.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/** From any screen: the messages screen, with the conversation over it. */
export function openConversation(iduser: string): void {
  getChat();
  openOverlay('chat-detail', { iduser });
}
