import { __text } from './language.js';

/** A sidebar entry that only superadmins see, offered by a subsystem. */
export interface SuperadminEntry {
  id: string;
  ina: string;
  eng: string;
  action: (entry: HTMLButtonElement) => void;
}

const entries: SuperadminEntry[] = [];

export function addSuperadminEntry(entry: SuperadminEntry): void {
  entries.push(entry);
}

/**
 * Puts the superadmin entries at the end of the main menu, after "Profil Saya", or takes them away for
 * anyone else (a superadmin removed from the level loses them at the next start). Their texts follow the
 * language like the frame's own.
 */
export function placeSuperadminEntries(doc: Document, superadmin: boolean): void {
  for (const entry of entries) {
    const existing = doc.getElementById(entry.id);
    if (!superadmin) {
      (existing?.closest('li') ?? existing)?.remove();
      continue;
    }
    const profile = doc.getElementById('menus_profile');
    const item = profile?.closest('li');
    if (existing || !profile || !item) continue;
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = entry.id;
    button.className = `${profile.className.replace(/\bmultilanguage\b/, '').trim()} multilanguage`;
    button.dataset.ina = entry.ina;
    button.dataset.eng = entry.eng;
    button.textContent = __text(entry.ina, entry.eng);
    button.addEventListener('click', () => entry.action(button));
    const newItem = doc.createElement('li');
    newItem.append(button);
    // After the entries placed before it, in the order the subsystems offered them.
    let after: Element = item;
    while (after.nextElementSibling?.querySelector('[data-superadmin]')) after = after.nextElementSibling;
    button.dataset.superadmin = '';
    after.after(newItem);
  }
}
