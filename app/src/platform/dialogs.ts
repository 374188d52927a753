/** In-page dialogs. Messages and titles are always shown as plain text. */
export interface Dialogs {
  /** A native-style alert with a title and one button; resolves when it is closed. */
  alert(message: string, title: string, button: string): Promise<void>;
  /** A native-style confirm; resolves with the 1-based index of the pressed button, 0 when dismissed. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  /** A plain alert: the message and OK. */
  plainAlert(message: string): Promise<void>;
  /** A plain confirm: the message, OK and Cancel; resolves true for OK. */
  plainConfirm(message: string): Promise<boolean>;
}
