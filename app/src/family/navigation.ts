import { registerMainScreen, registerMenuEntry, registerOverlayScreen } from '../shell/destinations.js';
import { bindOverlayBack, getPages, onBack, openOverlay } from '../shell/frame.js';
import type { Screen } from '../shell/scope.js';
import { documentMemberId } from '../shell/session.js';
import { addSuperadminEntry } from '../shell/superadmin-menu.js';

/** The superadmins' form for a person without an account, and the screen of a new invitation. */
export const PERSON_FORM = 'form_anggota';
export const INVITATION_SCREEN = 'undang_anggota';

/**
 * The directory in the main area (`idanggota` opens it at the level under that member instead of the
 * roots), the family's overlay screens, and the entries for the directory and one's own profile.
 */
export function registerFamilyNavigation(): void {
  registerMainScreen('family', { layout: 'family', title: ['Silsilah Garvel', 'Family Tree'] });
  registerMenuEntry('menu-bar__family', { action: () => getPages('family') });
  registerOverlayScreen('profile_anggota', { overlayState: true });
  // The editor's title and arrow go back to the profile, reloaded.
  registerOverlayScreen('edit_profile', {
    overlayState: false,
    onShown: (screen) => bindBackTo(screen, () => reopenProfile(screen.params.idanggota ?? '', 'fade')),
  });
  // A superadmin's editor of someone's kin leads back to that profile, reloaded.
  registerOverlayScreen('edit_kerabat', {
    overlayState: false,
    onShown: (screen) => bindBackTo(screen, () => reopenProfile(screen.params.idanggota ?? '', 'fade')),
  });
  registerOverlayScreen('anggota_baru', { overlayState: true });
  registerOverlayScreen('detail_anggota', { overlayState: false });
  // "Profil Saya": the profile of the member whose id was stored when the document loaded.
  registerMenuEntry('menus_profile', {
    action: () => getPages('profile_anggota', { idanggota: documentMemberId() }),
  });
  addSuperadminEntry({
    id: 'menus_tambah_anggota',
    ina: 'Tambah Anggota Keluarga',
    eng: 'Add Family Member',
    action: () => openPersonForm(),
  });
}

/**
 * The person form, above the screen shown: a new person (under the father `ayah`, when given), or with
 * `idanggota` the person to change. `kembali` names the profile it was opened from.
 */
export function openPersonForm(params: { idanggota?: string; ayah?: string; kembali?: string } = {}): void {
  const given = Object.entries(params).filter((entry): entry is [string, string] => entry[1] !== undefined);
  openOverlay(PERSON_FORM, Object.fromEntries(given));
}

/**
 * The screen of an invitation just made: above the person's profile, or in place of the form that made
 * the person. The link as the server answered it travels with the screen.
 */
export function openInvitation(idanggota: string, link: unknown, from: 'profile' | 'form'): void {
  const text = (key: string) => {
    const value = typeof link === 'object' && link !== null ? (link as Record<string, unknown>)[key] : '';
    return typeof value === 'string' ? value : '';
  };
  openOverlay(
    INVITATION_SCREEN,
    {
      idanggota,
      kode: text('kode'),
      tautan: text('tautan'),
      nama: text('nama'),
      berlaku_sampai: text('berlaku_sampai'),
      ...(from === 'profile' ? { kembali: idanggota } : {}),
    },
    { replace: from === 'form' },
  );
}

/** A member's profile, loaded afresh, in place of the overlay screen shown (a form that saved it). */
export function showProfileInstead(idanggota: string): void {
  openOverlay('profile_anggota', { idanggota }, { replace: true });
}

/** Opens a member's profile in the overlay: above the overlay screen shown, a step that back returns from. */
export function openProfile(idanggota: string): void {
  openOverlay('profile_anggota', { idanggota });
}

/** Opens one's own profile editor; its title and arrow go back to the profile, reloaded. */
export function openEditor(idanggota: string): void {
  openOverlay(
    'edit_profile',
    { idanggota },
    { onShown: (screen) => bindBackTo(screen, () => reopenProfile(idanggota)) },
  );
}

/** Opens a superadmin's editor of a member's mother, family name and marriages. */
export function openKinEditor(idanggota: string): void {
  getPages('edit_kerabat', { idanggota });
}

/**
 * Opens a member's family tree (the descendants' chart, or with "leluhur" the forebears'); its title and
 * arrow go back to the screen it came from.
 */
export function openFamilyTree(idanggota: string, tampilan: 'keturunan' | 'leluhur' = 'keturunan'): void {
  openOverlay('pohon_keluarga', { idanggota, tampilan }, { onShown: (screen) => bindBackTo(screen, onBack) });
}

/** Back one step, where the profile shows again, loaded afresh (after an edit). */
export function reopenProfile(idanggota: string, fade?: 'fade'): void {
  onBack();
  if (fade) getPages('profile_anggota', { idanggota }, { replace: true });
  else openOverlay('profile_anggota', { idanggota }, { replace: true });
}

/** The screen's title and arrow, and the system's back, run `back` (by default they go back one step). */
function bindBackTo(screen: Screen, back: () => void): void {
  bindOverlayBack(screen, back, screen.el('toolbar__title'), screen.el('toolbar__title__icon'));
}

/** The registrations awaiting activation. */
export function openNewMembers(): void {
  openOverlay('anggota_baru');
}

/** From a registration: back one step, where the list shows again, loaded afresh. */
export function backToNewMembers(): void {
  onBack();
  openOverlay('anggota_baru', {}, { replace: true });
}

export function openNewMemberDetail(idanggota: string): void {
  openOverlay('detail_anggota', { idanggota });
}
