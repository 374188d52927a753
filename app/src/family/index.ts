import './family.css';
import { registerAdministration } from './admin.js';
import { registerDirectory } from './directory.js';
import { registerEditProfile } from './edit-profile.js';
import { registerKinScreen } from './kin-screen.js';
import { showMemberMenu } from './member-menu.js';
import { registerProfile } from './profile.js';

/** The family's screens: directory, profile, profile editor, new-member list and detail, the reminder. */
export function registerFamilyScreens(): void {
  registerDirectory(showMemberMenu);
  registerProfile();
  registerEditProfile();
  registerKinScreen();
  registerAdministration();
}
