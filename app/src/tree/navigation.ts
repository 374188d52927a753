import { registerOverlayScreen } from '../shell/destinations.js';
import { getPages } from '../shell/frame.js';
import { addSuperadminEntry } from '../shell/superadmin-menu.js';

/** The superadmins' GEDCOM import: its screen and its sidebar entry, before the screen's code has loaded. */
export function registerTreeNavigation(): void {
  registerOverlayScreen('impor_silsilah', { overlayState: true });
  addSuperadminEntry({
    id: 'menus_import',
    ina: 'Impor Silsilah',
    eng: 'Import Family Tree',
    action: () => getPages('impor_silsilah'),
  });
}
