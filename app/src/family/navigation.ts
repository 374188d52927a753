import { registerMainScreen, registerMenuEntry, registerOverlayScreen } from '../shell/destinations.js';
import { bindOverlayBack, getPages, onBack, openOverlay } from '../shell/frame.js';
import type { Screen } from '../shell/scope.js';
import { documentMemberId } from '../shell/session.js';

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
function reopenProfile(idanggota: string, fade?: 'fade'): void {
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
