import { __setProfile } from '../shell/frame.js';
import { registerScreen } from '../shell/screens.js';

/** The home layout (also shown as the news screen) fills the sidebar header each time it loads. */
export function registerHomeScreen(): void {
  registerScreen('home', () => __setProfile());
}
