/** Passing a link on: the clipboard and the phone's share sheet (families pass links on in chat apps). */
export interface ShareLink {
  /** Puts the text on the clipboard; false when the browser would not. */
  copy(text: string): Promise<boolean>;
  /** Whether the device has a share sheet for links. */
  canShare(): boolean;
  /** Opens the share sheet; "dismissed" when the person closed it without choosing. */
  share(link: { title: string; text: string; url: string }): Promise<'shared' | 'dismissed' | 'failed'>;
}
