import { bindOverlayBack, openOverlay } from '../shell/frame.js';
import type { Screen } from '../shell/scope.js';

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
  const controls = [screen.el('toolbar__title'), screen.el('toolbar__title__icon')];
  bindOverlayBack(screen, () => openProfile(idanggota), ...controls);
}

/** The registrations awaiting activation. */
export function openNewMembers(): void {
  openOverlay('anggota_baru');
}

export function openNewMemberDetail(idanggota: string): void {
  openOverlay('detail_anggota', { idanggota });
}
