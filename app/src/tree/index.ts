import './tree.css';
import { addSuperadminEntry } from '../shell/superadmin-menu.js';
import { eksporSilsilah } from './export.js';
import { registerImportScreen } from './import-screen.js';
import { registerTreeScreen } from './tree-screen.js';

/** The tree chart screen, and the superadmins' export and import of the clan. */
export function registerTree(): void {
  registerTreeScreen();
  registerImportScreen();
  addSuperadminEntry({
    id: 'menus_export',
    ina: 'Ekspor Silsilah',
    eng: 'Export Family Tree',
    action: eksporSilsilah,
  });
}
