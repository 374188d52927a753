import { apiUploadGambarNews, apiUploadSampulEvent, type StatusEnvelope, SUCCESS } from '@garvel/contract';
import { __error_alert, type Pending } from '../api/index.js';
import { type UploadOutcome, uploadImage } from '../api/upload.js';
import { platform } from '../platform/index.js';
import { __text } from '../shell/language.js';
import { __no_answer_alert } from '../shell/no-answer.js';
import { getActionSheet } from '../shell/pictures.js';
import type { Screen } from '../shell/scope.js';
import { registerScreen } from '../shell/screens.js';
import { m_simpan_event, m_simpan_news } from './models.js';
import { isRecord, textOf } from './records.js';

export const SAVED = 'Data berhasil disimpan.';

/** The item is stored, but its picture did not reach the server. */
export function savedWithoutPicture(status: string | undefined): string {
  const text = __text(
    'Data berhasil disimpan tanpa gambar: gambarnya gagal diunggah.',
    'Saved without its picture: the picture could not be uploaded.',
  );
  return status ? `${text} (${status})` : text;
}

/** What one entry form sends and which id its answer carries. */
interface EntryForm {
  form: string;
  title: string;
  text: string;
  idField: 'idnews' | 'idevent';
  save(texts: { title: string; text: string; publish: string }): Pending<StatusEnvelope>;
  /** The picture sheet, its button, and the hidden fields it fills. */
  sheet: string;
  pictureButton: string;
  picture: string;
  source: string;
  upload(address: string, mark: string, id: string): Promise<UploadOutcome>;
}

const NEWS_FORM: EntryForm = {
  form: 'form-news',
  title: 'txt_judul',
  text: 'txt_konten',
  idField: 'idnews',
  save: ({ title, text, publish }) => m_simpan_news({ judul: title, konten: text, publish }),
  sheet: 'ambil_gambar_news',
  pictureButton: 'btn_gambar',
  picture: 'txt_gambar',
  source: 'txt_src_gambar',
  upload: (address, mark, idnews) =>
    uploadImage(address, mark, apiUploadGambarNews, { idnews, value2: 'param' }),
};

const TOPIC_FORM: EntryForm = {
  form: 'form-topik',
  title: 'txt_nama_event',
  text: 'txt_keterangan',
  idField: 'idevent',
  save: ({ title, text, publish }) => m_simpan_event({ nama_event: title, keterangan: text, publish }),
  sheet: 'ambil_gambar_topik',
  pictureButton: 'btn_sampul',
  picture: 'txt_sampul_event',
  source: 'txt_src_sampul_event',
  upload: (address, mark, idevent) =>
    uploadImage(address, mark, apiUploadSampulEvent, { idevent, value2: 'param' }),
};

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** The save request's outcome: its envelope, or nothing when no readable answer came. */
function answered(pending: Pending<StatusEnvelope>): Promise<StatusEnvelope | undefined> {
  return new Promise((resolve) => {
    pending.done(resolve).fail((failure) => {
      __no_answer_alert(failure);
      resolve(undefined);
    });
  });
}

/** A hidden field; the picture and its hidden field share their name, so the input is asked for. */
function hidden(screen: Screen, id: string): string {
  return screen.root.querySelector<HTMLInputElement>(`input[type="hidden"][id="${id}"]`)?.value ?? '';
}

/**
 * Saves the form's texts as they stand, then uploads the chosen picture for the new id, and only then
 * tells the member: saved, or saved without its picture. Without a chosen picture nothing is uploaded.
 * The save button is disabled while a save runs, so one tap sends one item; the form keeps its content.
 */
async function save(screen: Screen, entry: EntryForm, button: HTMLButtonElement | null): Promise<void> {
  const value = (id: string) => screen.el<Field>(id)?.value ?? '';
  const address = hidden(screen, entry.picture);
  const mark = hidden(screen, entry.source);
  if (button) button.disabled = true;
  try {
    const answer = await answered(
      entry.save({ title: value(entry.title), text: value(entry.text), publish: value('txt_publish') }),
    );
    if (!answer) return;
    if (answer.status !== SUCCESS) {
      void __error_alert(answer.status);
      return;
    }
    if (address) {
      // Without the new id in the answer there is nothing to attach the picture to.
      const id = isRecord(answer.datas) ? textOf(answer.datas[entry.idField]) : '';
      const outcome = id ? await entry.upload(address, mark, id) : undefined;
      if (!outcome?.ok) {
        const status = outcome?.reason === 'failed' ? outcome.status : undefined;
        void platform().dialogs.plainAlert(savedWithoutPicture(status));
        return;
      }
    }
    void platform().dialogs.alert(SAVED, 'Info', 'Done');
  } finally {
    if (button) button.disabled = false;
  }
}

function bindEntryForm(screen: Screen, entry: EntryForm): void {
  const form = screen.el<HTMLFormElement>(entry.form);
  if (!form) return;
  const button = screen.el<HTMLButtonElement>('btn_simpan');
  const choose = screen.el(entry.pictureButton);
  if (choose) screen.scope.on(choose, 'click', () => getActionSheet(entry.sheet));
  // Enter in a one-line field submits the form: that saves nothing, the item is saved from its button.
  screen.scope.on(form, 'submit', (event) => event.preventDefault());
  if (!button) return;
  let saving = false;
  screen.scope.on(button, 'click', () => {
    if (saving) return;
    saving = true;
    void save(screen, entry, button).finally(() => {
      saving = false;
    });
  });
}

export function registerEntryForms(): void {
  registerScreen('add_news', (screen) => bindEntryForm(screen, NEWS_FORM));
  registerScreen('add_share', (screen) => bindEntryForm(screen, TOPIC_FORM));
}
