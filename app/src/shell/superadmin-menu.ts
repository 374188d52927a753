import { __text } from './language.js';

/** A sidebar entry that only superadmins see, offered by a subsystem. */
export interface SuperadminEntry {
  id: string;
  ina: string;
  eng: string;
  action: (entry: HTMLButtonElement) => void;
  /** The id of the frame's entry it follows; by default the last of the main menu, "Profil Saya". */
  after?: string;
}

/** By id: a subsystem registered again replaces its entries. */
const entries = new Map<string, SuperadminEntry>();

export function addSuperadminEntry(entry: SuperadminEntry): void {
  entries.set(entry.id, entry);
}

/**
 * Puts the superadmin entries into the main menu, each after the frame's entry it names, or takes them
 * away for anyone else (a superadmin removed from the level loses them at the next start). Their texts
 * follow the language like the frame's own.
 */
export function placeSuperadminEntries(doc: Document, superadmin: boolean): void {
  for (const entry of entries.values()) {
    const existing = doc.getElementById(entry.id);
    if (!superadmin) {
      (existing?.closest('li') ?? existing)?.remove();
      continue;
    }
    const anchor = doc.getElementById(entry.after ?? 'menus_profile');
    const item = anchor?.closest('li');
    if (existing || !anchor || !item) continue;
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = entry.id;
    button.className = `${anchor.className.replace(/\bmultilanguage\b/, '').trim()} multilanguage`;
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
