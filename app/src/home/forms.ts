import { type StatusEnvelope, SUCCESS } from '@garvel/contract';
import { __error_alert, type Pending } from '../api/index.js';
import { platform } from '../platform/index.js';
import type { Screen } from '../shell/scope.js';
import { registerScreen } from '../shell/screens.js';
import { m_simpan_event, m_simpan_news } from './models.js';

export const SAVED = 'Data berhasil disimpan.';

/** What one entry form sends and which id its answer carries. */
interface EntryForm {
  form: string;
  title: string;
  text: string;
  idField: 'idnews' | 'idevent';
  save(texts: { title: string; text: string; publish: string }): Pending<StatusEnvelope>;
}

const NEWS_FORM: EntryForm = {
  form: 'form-news',
  title: 'txt_judul',
  text: 'txt_konten',
  idField: 'idnews',
  save: ({ title, text, publish }) => m_simpan_news({ judul: title, konten: text, publish }),
};

const TOPIC_FORM: EntryForm = {
  form: 'form-topik',
  title: 'txt_nama_event',
  text: 'txt_keterangan',
  idField: 'idevent',
  save: ({ title, text, publish }) => m_simpan_event({ nama_event: title, keterangan: text, publish }),
};

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** The save request's outcome: its envelope, or nothing when no readable answer came. */
function answered(pending: Pending<StatusEnvelope>): Promise<StatusEnvelope | undefined> {
  return new Promise((resolve) => {
    pending.done(resolve).fail(() => resolve(undefined));
  });
}

/**
 * Saves the form's texts as they stand, then tells the member. The save button is disabled while a
 * save runs, so one tap sends one item; the form keeps its content afterwards.
 */
async function save(screen: Screen, entry: EntryForm, button: HTMLButtonElement | null): Promise<void> {
  const value = (id: string) => screen.el<Field>(id)?.value ?? '';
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
    void platform().dialogs.alert(SAVED, 'Info', 'Done');
  } finally {
    if (button) button.disabled = false;
  }
}

function bindEntryForm(screen: Screen, entry: EntryForm): void {
  const form = screen.el<HTMLFormElement>(entry.form);
  if (!form) return;
  const button = screen.el<HTMLButtonElement>('btn_simpan');
  let saving = false;
  screen.scope.on(form, 'submit', (event) => {
    event.preventDefault();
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
