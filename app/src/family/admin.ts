/*
 * Puts members awaiting activation in front of a superadmin and activates them one at a time. A
 * delayed check asks for the list of new members and, if it has entries, offers to open it; a row
 * of that list leads to a member's detail, and the button there asks for confirmation before the
 * activation is sent. Answers that fill or change a screen go through that screen's scope guard.
 * The reminder belongs to no screen, so a flag shared by the whole module keeps it single.
 */
import { SUCCESS } from '@garvel/contract';
import { __error_alert } from '../api/index.js';
import { nameWithCode } from '../base/text.js';
import { platform } from '../platform/index.js';
import { bindOverlayBack, onSuperadminHome } from '../shell/frame.js';
import { __text } from '../shell/language.js';
import type { Screen } from '../shell/scope.js';
import { registerScreen } from '../shell/screens.js';
import { button, listField, node, textField } from './dom.js';
import { withIcon } from './icons.js';
import { m_aktivasi_anggota, m_anggota_baru, m_detail_anggota } from './models.js';
import { backToNewMembers, openNewMemberDetail, openNewMembers } from './navigation.js';

const REMINDER_DELAY_MS = 3000;

/** Whether a reminder is on screen now: never two at a time. */
let reminderShown = false;

export function registerAdministration(): void {
  // The delay counts from each run of this callback, and each run starts a timer of its own, so
  // two checks can overlap.
  onSuperadminHome(() => setTimeout(checkNewMembers, REMINDER_DELAY_MS));
  registerScreen('anggota_baru', (screen) => anggotaBaru(screen));
  registerScreen('detail_anggota', (screen) => {
    bindOverlayBack(screen, backToNewMembers, screen.el('toolbar__title'), screen.el('toolbar__title__icon'));
    anggotaDetail(screen, screen.params.idanggota);
  });
}

/** The new-member reminder: asks only while someone is waiting, and shows one question at a time. */
function checkNewMembers(): void {
  // Skips the request while a question is open. This test alone is not enough, because the flag is
  // set only once an answer has come.
  if (reminderShown) return;
  m_anggota_baru().done((answer) => {
    // The flag is tested again here: two checks may both have passed the first test while their
    // requests were under way, and the first answer to arrive takes the question.
    if (answer.status !== SUCCESS || listField(answer, 'datas').length === 0 || reminderShown) return;
    reminderShown = true;
    platform()
      .dialogs.confirm('Terdapat anggota baru yang perlu di verifikasi.', 'Verifikasi Anggota Baru', [
        'Nanti',
        'Lihat Detail',
      ])
      .then((index) => {
        // Cleared whichever button was chosen, so a later check may ask again.
        reminderShown = false;
        onCekAnggotaBaru(index);
      });
  });
}

export function onCekAnggotaBaru(index: number): void {
  platform().log(String(index));
  // Button numbers start at 1 in the order given to the dialog: 1 is "Nanti" and 2 is "Lihat
  // Detail", so any value but 2 leaves the member where they are.
  if (index === 2) openNewMembers();
}

export function anggotaBaru(screen: Screen): void {
  m_anggota_baru().done(
    screen.scope.guard((answer) => {
      screen.el('content__anggota_baru')?.replaceChildren(...v_anggota_baru(answer, screen));
    }),
  );
}

function v_anggota_baru(answer: { status: string; datas?: unknown }, screen: Screen): HTMLElement[] {
  const doc = screen.root.ownerDocument;
  // A failed answer becomes a single row showing its status, so the list is replaced in either
  // case and keeps no old rows.
  if (answer.status !== SUCCESS) return [node(doc, 'li', 'family-list__row', `Status.${answer.status}`)];
  return listField(answer, 'datas').map((entry) => {
    const row = node(doc, 'li', 'family-list__row family-list__row--link');
    const open = button(
      doc,
      'family-list__open',
      nameWithCode(textField(entry, 'nama'), textField(entry, 'kode_keluarga')),
    );
    const idanggota = textField(entry, 'idanggota');
    screen.scope.on(open, 'click', () => openNewMemberDetail(idanggota));
    row.append(open);
    return row;
  });
}

export function anggotaDetail(screen: Screen, idanggota: string | undefined): void {
  m_detail_anggota(idanggota).done(
    screen.scope.guard((answer) => {
      screen.el('content__anggota_detail')?.replaceChildren(...v_anggota_detail(answer, screen));
    }),
  );
}

function v_anggota_detail(answer: { status: string; datas?: unknown }, screen: Screen): HTMLElement[] {
  const doc = screen.root.ownerDocument;
  if (answer.status !== SUCCESS) return [node(doc, 'li', 'family-list__row', `Status.${answer.status}`)];
  const member = answer.datas;
  const text = (key: string) => textField(member, key);
  const rows = [
    node(doc, 'li', 'family-list__row family-list__title', nameWithCode(text('nama'), text('kode_keluarga'))),
  ];
  // Pairs of shown label and record key, in display order. An absent field still gets its row,
  // with empty text, because textField turns null and undefined into ''.
  for (const [label, key] of [
    ['Orang Tua (ayah)', 'nama_ayah'],
    ['Alamat', 'alamat'],
    ['No HP', 'hp'],
    ['Email', 'email'],
    ['Waktu', 'waktu_entri'],
  ] as const) {
    const row = node(doc, 'li', 'family-list__row');
    row.append(node(doc, 'small', 'family-list__label', label), node(doc, 'div', '', text(key)));
    rows.push(row);
  }
  const action = node(doc, 'li', 'family-list__row');
  const activate = button(doc, 'btn btn--primary');
  withIcon(activate, 'check', 'Aktivasi');
  activate.id = 'btnAktivasiAnggota';
  // Taken from the answer, not from the screen's parameter, so the button activates the member
  // whose data is on screen.
  const idanggota = text('idanggota');
  screen.scope.on(activate, 'click', () => aktivasiAnggota(screen, idanggota, activate));
  action.append(activate);
  rows.push(action);
  return rows;
}

export function aktivasiAnggota(screen: Screen, idanggota: string, activate: HTMLElement): void {
  platform()
    .dialogs.confirm(
      __text('Anda yakin akan mengaktivasi Akun Anggota ini ?', 'Are you sure will activate this account ? '),
      'Aktivasi Akun Anggota',
      ['Ok', 'Batal'],
    )
    .then((index) => {
      // "Ok" is the first button here, so 1 means yes, unlike the reminder, where the first button
      // declines.
      if (index === 1) updateStatusAnggota(screen, idanggota, activate);
    });
}

/**
 * The answer acts on the detail that asked only: once the member has opened another detail (or left),
 * it is dropped, so it can neither remove another member's button nor announce their activation.
 */
function updateStatusAnggota(screen: Screen, idanggota: string, activate: HTMLElement): void {
  m_aktivasi_anggota(idanggota).done(
    screen.scope.guard((answer) => {
      if (answer.status !== SUCCESS) {
        // After a refusal the button stays in place, so the activation can be tried again.
        __error_alert(answer.status);
        return;
      }
      platform().dialogs.alert('Data anggota berhasil diaktivasi.', 'Info', 'Done');
      // The row goes with its button, so no empty row stays behind.
      (activate.closest('li') ?? activate).remove();
    }),
  );
}
