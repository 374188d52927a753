import { apiHapusFotoProfile, apiUploadFotoProfile, type StatusEnvelope, SUCCESS } from '@garvel/contract';
import { __error_alert, api, type Pending, type SourceMark, uploadImage } from '../api/index.js';
import { __photo_url } from '../base/photo.js';
import { platform } from '../platform/index.js';
import { overlayScreen } from '../shell/frame.js';
import { KEY } from '../shell/keys.js';
import { __text } from '../shell/language.js';
import { registerPictureTarget } from '../shell/pictures.js';
import type { Screen } from '../shell/scope.js';
import { siteUrl } from '../shell/session.js';
import { showEditorPhoto } from './dom.js';

const EDITOR = 'edit_profile';

/** The profile editor, while it is the overlay's screen. */
function editorScreen(): Screen | undefined {
  const screen = overlayScreen();
  return screen?.layout === EDITOR && screen.scope.alive ? screen : undefined;
}

function photoOf(screen: Screen | undefined): HTMLImageElement | undefined {
  const photo = screen?.el('txt_foto');
  return photo instanceof HTMLImageElement ? photo : undefined;
}

function editedMemberId(screen: Screen | undefined): string {
  return screen?.el<HTMLInputElement>('txt_idanggota')?.value ?? '';
}

/**
 * Uploads a new profile photo at once. The editor shows it while it uploads; only the address the
 * server answers becomes `foto_profile` (a local address dies with the document and nobody else sees
 * it). A failed upload is told and the previous photo comes back.
 */
export function updateFotoProfile(imageData: string, src: SourceMark): Promise<void> {
  const screen = editorScreen();
  const photo = photoOf(screen);
  const previous = photo?.getAttribute('src') ?? null;
  if (photo) showEditorPhoto(photo, imageData);
  const idanggota = editedMemberId(screen);
  const stillShown = () => screen?.scope.alive === true;

  return uploadImage(imageData, src, apiUploadFotoProfile, { idanggota, value2: 'param' }).then((outcome) => {
    const { deviceStore, dialogs } = platform();
    if (outcome.ok) {
      deviceStore.set(KEY.foto_profile, outcome.image.url);
      if (photo && stillShown()) showEditorPhoto(photo, outcome.image.url);
      return;
    }
    if (photo && stillShown()) {
      showEditorPhoto(photo, previous ?? '');
      if (previous === null) photo.removeAttribute('src');
    }
    if (outcome.reason === 'unresolved') {
      dialogs.plainAlert(outcome.message);
      return;
    }
    const failed = __text('Foto profil gagal diunggah.', 'The profile photo could not be uploaded.');
    dialogs.plainAlert(outcome.status ? `${failed} ${outcome.status}` : failed);
  });
}

/** Sends the photo delete request. */
export function m_hapus_foto(idanggota: string): Pending<StatusEnvelope> {
  return api().builder(apiHapusFotoProfile, { idanggota });
}

/** Deletes the member's photo on the server; on success the editor and `foto_profile` show the default photo. */
export function hapusFotoProfile(idanggota: string): void {
  const screen = editorScreen();
  m_hapus_foto(idanggota).done((answer) => {
    const { deviceStore, dialogs } = platform();
    if (answer.status !== SUCCESS) {
      __error_alert(answer.status);
      return;
    }
    const defaultPhoto = __photo_url(siteUrl());
    deviceStore.set(KEY.foto_profile, defaultPhoto);
    const photo = photoOf(screen);
    if (photo && screen?.scope.alive) showEditorPhoto(photo, defaultPhoto);
    dialogs.alert(__text('Data Berhasil Dihapus', 'Sucessfully delete data'), 'Info', 'Done');
  });
}

/** "Hapus foto" on the photo sheet: nothing is deleted until "Hapus" is pressed. */
export function confirmHapusFoto(): void {
  const idanggota = editedMemberId(editorScreen());
  platform()
    .dialogs.confirm('Anda yakin ingin menghapus foto ?', 'Hapus Foto', ['Hapus', 'Batal'])
    .then((index) => {
      if (index === 1) hapusFotoProfile(idanggota);
    });
}

/** The photo sheet of the profile editor acts on this screen. */
export function registerProfilePhoto(): void {
  registerPictureTarget('edit_foto', {
    picture: (address, mark) => void updateFotoProfile(address, mark),
    remove: confirmHapusFoto,
  });
}
