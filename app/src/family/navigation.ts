import { getPages } from '../shell/frame.js';

/** Opens a member's profile in the overlay. */
export function openProfile(idanggota: string): void {
  getPages('profile_anggota', { idanggota });
}
