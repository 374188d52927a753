import './tree.css';
import { openOverlay } from '../shell/frame.js';
import { addSuperadminEntry } from '../shell/superadmin-menu.js';
import { eksporSilsilah } from './export.js';
import { IMPORT_LAYOUT, registerImportScreen } from './import-screen.js';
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
  addSuperadminEntry({
    id: 'menus_import',
    ina: 'Impor Silsilah',
    eng: 'Import Family Tree',
    action: () => openOverlay(IMPORT_LAYOUT),
  });
}
