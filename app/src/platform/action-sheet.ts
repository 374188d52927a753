/** A sheet of choices sliding up from the bottom of the screen. */
export interface ActionSheetOptions {
  title: string;
  /** The ordinary buttons, reported as 1, 2, ... */
  buttons: readonly string[];
  /** Shown after the other buttons and reported right after them; an empty or absent label shows none. */
  destructive?: string;
  /** The cancel button's label; it reports 0, like a dismissal. An empty or absent label shows none. */
  cancel?: string;
}

/** Shows a sheet; resolves with the 1-based index of the pressed button, 0 when cancelled or dismissed. */
export type ActionSheet = (options: ActionSheetOptions) => Promise<number>;
