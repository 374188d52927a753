import type { SourceMark } from '../api/index.js';
import { platform } from '../platform/index.js';
import { overlayScreen } from './frame.js';
import type { Screen, ScreenParams } from './scope.js';

/** A named action sheet: its texts and what a pressed button does. */
export interface ActionSheetDefinition {
  title: string;
  buttons: readonly string[];
  /** The destructive button after the others; empty for none. */
  destructive?: string;
  cancel?: string;
  /** Runs on the next turn after the sheet has closed, with the 1-based index (0 when cancelled). */
  onChoice(index: number, params: ScreenParams): void;
}

const sheets = new Map<string, ActionSheetDefinition>();

/** Adds a sheet that `getActionSheet` can show (the family screens add their member menu). */
export function registerActionSheet(name: string, definition: ActionSheetDefinition): void {
  sheets.set(name, definition);
}

/** Shows the sheet named `sheet`; the chosen action runs after a zero-delay timer. Unknown names do nothing. */
export function getActionSheet(sheet: string, params: ScreenParams = {}): void {
  const definition = sheets.get(sheet);
  if (!definition) return;
  const { title, buttons, destructive, cancel } = definition;
  platform()
    .actionSheet({ title, buttons, destructive, cancel })
    .then((index) => {
      setTimeout(() => definition.onChoice(index, params), 0);
    });
}

/** What a picture sheet's screen does with an arriving picture, and with the destructive button. */
export interface PictureTarget {
  picture(address: string, mark: SourceMark): void;
  remove?(): void;
}

const targets = new Map<string, PictureTarget>();

/** The screen code behind a picture sheet registers here what a picture does on arrival. */
export function registerPictureTarget(sheet: string, target: PictureTarget): void {
  targets.set(sheet, target);
}

const CAMERA_QUALITY = 50;
/** Album pictures are re-encoded too; near-original quality at a fraction of the size. */
const ALBUM_QUALITY = 85;
const PICTURE_FAILURE_LOG = 'errorbugs ----- > ';

function pictureSheet(name: string, title: string, destructive = ''): void {
  registerActionSheet(name, {
    title,
    buttons: ['Galeri', 'Kamera'],
    destructive,
    cancel: 'Batal',
    onChoice(index) {
      if (index === 1) selectPicture(name);
      else if (index === 2) takePicture(name);
      else if (index === 3 && destructive) targets.get(name)?.remove?.();
    },
  });
}

pictureSheet('edit_foto', 'Ambil Foto Profil', 'Hapus foto');
pictureSheet('ambil_gambar_news', 'Pilih Gambar News');
pictureSheet('ambil_gambar_topik', 'Pilih Gambar Topik');
pictureSheet('foto_anggota', 'Foto Anggota Keluarga');

function deliver(sheet: string, address: string, mark: SourceMark): void {
  targets.get(sheet)?.picture(address, mark);
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A new photo from the camera for the sheet's screen; cancelling does nothing, a failure is only logged. */
export function takePicture(sheet: string): void {
  const { getPicture, log } = platform();
  getPicture({ source: 'camera', quality: CAMERA_QUALITY }).then(
    (address) => {
      if (address !== null) deliver(sheet, address, 'camera');
    },
    (error: unknown) => log(`${PICTURE_FAILURE_LOG}${failureMessage(error)}`),
  );
}

/** A picture from the album for the sheet's screen; cancelling does nothing, a failure is logged and told. */
export function selectPicture(sheet: string): void {
  const { getPicture, log, dialogs } = platform();
  getPicture({ source: 'album', quality: ALBUM_QUALITY }).then(
    (address) => {
      if (address !== null) deliver(sheet, address, 'library');
    },
    (error: unknown) => {
      log(`${PICTURE_FAILURE_LOG}${failureMessage(error)}`);
      dialogs.plainAlert('get picture failed');
    },
  );
}

/** The post composer's photo button: one album picture; cancelling does nothing, a failure is only logged. */
export function selectPostPicture(onPicked: (address: string) => void): void {
  const { getPicture, log } = platform();
  getPicture({ source: 'album', quality: ALBUM_QUALITY }).then(
    (address) => {
      if (address !== null) onPicked(address);
    },
    (error: unknown) => log(`${PICTURE_FAILURE_LOG}${failureMessage(error)}`),
  );
}

/**
 * The default arrival on a form: the picture `<img id=picture>` shows the address, the block
 * `showGambar` is revealed, the hidden fields keep the address and the mark until the form is saved.
 */
export function formPictureTarget(ids: { picture: string; source: string }): PictureTarget {
  return {
    picture(address, mark) {
      const screen = overlayScreen();
      if (!screen) return;
      for (const element of elementsWithId(screen, ids.picture)) {
        if (element instanceof HTMLImageElement) element.src = address;
        else if (element instanceof HTMLInputElement) element.value = address;
      }
      const source = screen.el<HTMLInputElement>(ids.source);
      if (source) source.value = mark;
      const block = screen.el('showGambar');
      if (block) {
        block.hidden = false;
        block.style.removeProperty('display');
      }
    },
  };
}

/** The form layouts give the picture and its hidden field the same id; both are filled. */
function elementsWithId(screen: Screen, id: string): HTMLElement[] {
  return [...screen.root.querySelectorAll<HTMLElement>('[id]')].filter((element) => element.id === id);
}

registerPictureTarget(
  'ambil_gambar_news',
  formPictureTarget({ picture: 'txt_gambar', source: 'txt_src_gambar' }),
);
registerPictureTarget(
  'ambil_gambar_topik',
  formPictureTarget({ picture: 'txt_sampul_event', source: 'txt_src_sampul_event' }),
);
