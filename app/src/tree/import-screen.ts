/*
 * Runs the GEDCOM import screen in two steps: the server first reads the uploaded file, then
 * writes it once the superadmin confirms. The upload's answer gives an id, and status requests for
 * that id repeat until the server reports the file ready, failed or refused. A ready answer fills
 * the preview and shows the confirm button, which sends the same id back to have the file written.
 * The handlers share one variable naming the current reading, and an upload or status answer that
 * no longer matches it is dropped.
 */
import {
  apiImporSilsilah,
  apiImporSilsilahSimpan,
  apiImporSilsilahStatus,
  GEDCOM_IMPORT_MAX_BYTES,
  type ImportPreview,
  type ImportProgress,
  type StatusEnvelope,
  SUCCESS,
  TREE_STATUS,
  TREE_STATUS_ENGLISH,
} from '@garvel/contract';
import { api, sendFile } from '../api/index.js';
import { openOverlay } from '../shell/frame.js';
import { __label, __text } from '../shell/language.js';
import type { Screen } from '../shell/scope.js';
import { registerScreen } from '../shell/screens.js';
import { phaseText, warningText } from './import-texts.js';

/** The superadmins' GEDCOM import screen (its sidebar entry: navigation.ts). */
const IMPORT_LAYOUT = 'impor_silsilah';

/** How often the reading's progress is asked for. */
const POLL_MS = 400;

export function registerImportScreen(): void {
  registerScreen(IMPORT_LAYOUT, (screen) => imporSilsilah(screen));
}

function m_impor_status(id: string) {
  return api().builder(apiImporSilsilahStatus, { id });
}

function m_impor_simpan(id: string) {
  return api().builder(apiImporSilsilahSimpan, { id });
}

/**
 * Text goes in through textContent, so names and warnings taken from a file appear as written and
 * are not parsed as markup.
 */
const node = <K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
) => {
  const element = doc.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
};

/** What a read file holds: counts, the people found in the clan already, and the warnings. */
function v_ringkasan(doc: Document, preview: ImportPreview): HTMLElement[] {
  const facts = node(doc, 'dl', 'import-facts');
  const fact = (ina: string, eng: string, value: string) =>
    facts.append(node(doc, 'dt', '', __text(ina, eng)), node(doc, 'dd', '', value));
  fact('Orang', 'People', String(preview.orang));
  fact('Keluarga', 'Families', String(preview.keluarga));
  fact('Ditambahkan baru', 'Added as new', String(preview.baru));
  fact('Sudah ada di silsilah', 'Already in the family tree', String(preview.cocok.length));
  // Empty parts are filtered out before joining: a source "Abc" with version "5.5.1" gives "Abc,
  // GEDCOM 5.5.1", without a version just "Abc", and with neither a dash.
  fact(
    'Dibuat oleh',
    'Written by',
    [preview.sumber, preview.versi && `GEDCOM ${preview.versi}`].filter(Boolean).join(', ') || '—',
  );
  fact('Susunan karakter', 'Character set', preview.karakter);
  const parts: HTMLElement[] = [facts];
  if (preview.cocok.length > 0) {
    parts.push(
      node(
        doc,
        'h3',
        'import-heading',
        __text('Dikaitkan dengan anggota yang sudah ada', 'Linked with people already in the tree'),
      ),
    );
    const list = node(doc, 'ul', 'import-list import-matches');
    for (const match of preview.cocok)
      list.append(
        node(doc, 'li', '', `${match.nama} (${match.lahir}) · ${__text('baris', 'line')} ${match.baris}`),
      );
    parts.push(list);
  }
  if (preview.peringatan.length > 0) {
    parts.push(node(doc, 'h3', 'import-heading', __text('Peringatan', 'Warnings')));
    const list = node(doc, 'ul', 'import-list import-warnings');
    for (const warning of preview.peringatan) list.append(node(doc, 'li', '', warningText(warning)));
    parts.push(list);
  }
  return parts;
}

/**
 * Chooses a GEDCOM file, has the server read it (its progress shown as it goes), shows what it holds
 * and who is in the clan already, and writes it only when the superadmin confirms. A refusal says why
 * (with the line for a damaged file); nothing is written then.
 */
export function imporSilsilah(screen: Screen): void {
  const doc = screen.root.ownerDocument;
  const input = screen.el<HTMLInputElement>('import-file');
  const check = screen.el<HTMLButtonElement>('btnPeriksa');
  const confirm = screen.el<HTMLButtonElement>('btnImpor');
  const status = screen.el('import-status');
  const bar = screen.el<HTMLProgressElement>('import-bar');
  const preview = screen.el('import-preview');
  const result = screen.el('import-result');
  if (!input || !check || !confirm || !status || !bar || !preview || !result) return;
  // Names the current reading: empty when there is none, a local ticket during the upload, then
  // the server's id. Late answers are compared with it.
  let reading = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  screen.scope.onEnd(() => clearTimeout(timer));

  // A total of 0 hides the bar, which suits phases without a count; max stays at least 1 because a
  // progress element needs a maximum above zero. With done 30 and total 120 the bar stands at a
  // quarter.
  const say = (text: string, done = 0, total = 0) => {
    status.textContent = text;
    bar.hidden = total === 0;
    bar.max = Math.max(1, total);
    bar.value = done;
  };
  // The check button comes back only while a file is still chosen, so the same file can be tried
  // again at once. The refused style stays until the next reset.
  const refuse = (text: string) => {
    say(text);
    status.classList.add('import-status--refused');
    check.disabled = !input.files?.length;
  };
  // Emptying the current reading is what makes answers still on their way stale; stopping the
  // timer alone would not hold back a request already sent.
  const reset = () => {
    clearTimeout(timer);
    reading = '';
    preview.replaceChildren();
    result.replaceChildren();
    confirm.hidden = true;
    status.classList.remove('import-status--refused');
    say('');
  };

  const follow = (answer: StatusEnvelope, id: string) => {
    if (id !== reading) return;
    if (answer.status !== SUCCESS) return refuse(answer.status);
    const progress = answer.datas as ImportProgress;
    if (progress.fase === 'gagal') return refuse(progress.alasan ?? '');
    // A ready phase without its summary does not end the reading: it falls through to the progress
    // line and is asked for again.
    if (progress.fase === 'siap' && progress.ringkasan) {
      say(phaseText('siap', 0, 0));
      preview.replaceChildren(...v_ringkasan(doc, progress.ringkasan));
      confirm.hidden = false;
      confirm.disabled = false;
      check.disabled = false;
      return;
    }
    say(phaseText(progress.fase, progress.selesai, progress.jumlah), progress.selesai, progress.jumlah);
    // The next request is timed from the arrival of this answer, so a slow server never has two
    // status requests of one reading waiting.
    timer = setTimeout(() => poll(id), POLL_MS);
  };
  const poll = (id: string) => {
    m_impor_status(id)
      .done(screen.scope.guard((answer) => follow(answer, id)))
      .fail(screen.scope.guard(() => id === reading && refuse(noAnswer())));
  };

  screen.scope.on(input, 'change', () => {
    reset();
    check.disabled = !input.files?.length;
  });
  screen.scope.on(check, 'click', () => {
    const file = input.files?.[0];
    if (!file || check.disabled) return;
    // Comes before the size check, so a file that is too large does not leave the previous file's
    // preview and confirm button standing.
    reset();
    if (file.size > GEDCOM_IMPORT_MAX_BYTES)
      return refuse(__text(TREE_STATUS.tooLarge, TREE_STATUS_ENGLISH.tooLarge));
    check.disabled = true;
    // Stands in for the id until the server gives one: choosing another file during the upload
    // empties the current reading, and the answer is then ignored.
    const ticket = `sending ${Date.now()}`;
    reading = ticket;
    say(phaseText('mengunggah', 0, 0));
    void sendFile(apiImporSilsilah, file, file.name).then(
      screen.scope.guard(({ envelope }) => {
        if (reading !== ticket) return;
        if (!envelope) return refuse(noAnswer());
        if (envelope.status !== SUCCESS) return refuse(envelope.status);
        const id = String((envelope.datas as { id?: unknown } | undefined)?.id ?? '');
        // Must be set before polling starts, since answers are accepted only for the current
        // reading.
        reading = id;
        poll(id);
      }),
    );
  });
  screen.scope.on(confirm, 'click', () => {
    if (confirm.disabled || !reading) return;
    // Stops a second tap from writing twice. After a refusal it stays disabled until a new check
    // reports the file ready.
    confirm.disabled = true;
    check.disabled = true;
    say(phaseText('menulis', 0, 0));
    const id = reading;
    m_impor_simpan(id)
      .done(
        screen.scope.guard((answer) => {
          check.disabled = false;
          if (answer.status !== SUCCESS) return refuse(answer.status);
          const progress = answer.datas as ImportProgress;
          const written = progress.hasil;
          // A successful status is not enough: without a result the answer counts as a refusal and
          // shows its reason.
          if (!written) return refuse(progress.alasan ?? '');
          confirm.hidden = true;
          say(phaseText('selesai', 0, 0));
          const summary = node(
            doc,
            'p',
            'import-done',
            __text(
              `${written.ditambah} orang ditambahkan, ${written.dikaitkan} dikaitkan dengan anggota yang ada, ${written.orang_tua} anak dengan orang tuanya, ${written.pasangan} pernikahan.`,
              `${written.ditambah} people added, ${written.dikaitkan} linked with people already there, ${written.orang_tua} children with their parents, ${written.pasangan} marriages.`,
            ),
          );
          result.replaceChildren(summary);
          if (written.akar) {
            const open = node(doc, 'button', 'btn btn--primary import-open');
            open.type = 'button';
            open.id = 'btnLihatPohon';
            __label(open, 'Lihat Pohon Keluarga', 'View the Family Tree');
            screen.scope.on(open, 'click', () => openOverlay('pohon_keluarga', { idanggota: written.akar }));
            result.append(open);
          }
        }),
      )
      .fail(
        screen.scope.guard(() => {
          check.disabled = false;
          refuse(noAnswer());
        }),
      );
  });
}

/**
 * A function rather than a fixed text, so the language is picked when the message is shown.
 */
const noAnswer = () =>
  __text(
    'Server tidak menjawab. Periksa koneksi lalu coba lagi.',
    'The server did not answer. Check the connection and try again.',
  );
