import './family.css';
import { registerAdministration } from './admin.js';
import { registerDirectory } from './directory.js';
import { registerEditProfile } from './edit-profile.js';
import { registerInvitation } from './invitation.js';
import { registerKinScreen } from './kin-screen.js';
import { showMemberMenu } from './member-menu.js';
import { registerPersonForm } from './person-form.js';
import { registerProfile } from './profile.js';

/**
 * The family's screens: directory, profile, profile editor, new-member list and detail, the reminder, the
 * person form and the invitation.
 */
export function registerFamilyScreens(): void {
  registerDirectory(showMemberMenu);
  registerProfile();
  registerEditProfile();
  registerKinScreen();
  registerAdministration();
  registerPersonForm();
  registerInvitation();
}
