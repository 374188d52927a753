import { registerMainScreen, registerMenuEntry, registerOverlayScreen } from '../shell/destinations.js';
import { bindOverlayBack, getPages, openOverlay } from '../shell/frame.js';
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
  // The editor's title and arrow reopen the profile, reloaded, instead of closing.
  registerOverlayScreen('edit_profile', {
    overlayState: false,
    onShown: (screen) =>
      bindBackTo(screen, () => getPages('profile_anggota', { idanggota: screen.params.idanggota })),
  });
  registerOverlayScreen('anggota_baru', { overlayState: true });
  registerOverlayScreen('detail_anggota', { overlayState: false });
  // "Profil Saya": the profile of the member whose id was stored when the document loaded.
  registerMenuEntry('menus_profile', {
    action: () => getPages('profile_anggota', { idanggota: documentMemberId() }),
  });
}

/** Opens a member's profile in the overlay. */
export function openProfile(idanggota: string): void {
  openOverlay('profile_anggota', { idanggota });
}

/** Opens one's own profile editor; its title and arrow lead back to the profile, loaded afresh. */
export function openEditor(idanggota: string): void {
  openOverlay('edit_profile', { idanggota }, { onShown: (screen) => bindBackToProfile(screen, idanggota) });
}

/** Opens a member's family tree; its title and arrow lead back to the profile it came from. */
export function openFamilyTree(idanggota: string): void {
  openOverlay('pohon_keluarga', { idanggota }, { onShown: (screen) => bindBackToProfile(screen, idanggota) });
}

function bindBackToProfile(screen: Screen, idanggota: string): void {
  bindBackTo(screen, () => openProfile(idanggota));
}

/** The screen's title and arrow, and the system's back, run `back` instead of closing the overlay. */
function bindBackTo(screen: Screen, back: () => void): void {
  bindOverlayBack(screen, back, screen.el('toolbar__title'), screen.el('toolbar__title__icon'));
}

/** The registrations awaiting activation. */
export function openNewMembers(): void {
  openOverlay('anggota_baru');
}

export function openNewMemberDetail(idanggota: string): void {
  openOverlay('detail_anggota', { idanggota });
}
