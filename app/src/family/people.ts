import { SUCCESS } from '@garvel/contract';
import { __long_date } from '../base/time.js';
import { platform } from '../platform/index.js';
import { KEY, SUPERADMIN } from '../shell/keys.js';
import { __label, __text } from '../shell/language.js';
import type { Screen } from '../shell/scope.js';
import { button, node, textField } from './dom.js';
import { type IconName, withIcon } from './icons.js';
import { tarikUndangan } from './invitation.js';
import { m_undang } from './models.js';
import { openInvitation, openPersonForm, showProfileInstead } from './navigation.js';
import { NO_ANSWER } from './person-form.js';

/** Whether the record is of a person in the tree without an account (older servers say nothing: no). */
export function withoutAccount(member: unknown): boolean {
  return textField(member, 'akun') === '0';
}

/**
 * What the profile's header says of a person without an account, and of one who has died: their dates,
 * from birth (when known) to death.
 */
export function lifeMarks(doc: Document, member: unknown): HTMLElement[] {
  const marks: HTMLElement[] = [];
  if (withoutAccount(member)) {
    const badge = node(doc, 'span', 'profile__mark');
    badge.id = 'profile__no-account';
    __label(badge, 'Belum punya akun', 'No account yet');
    marks.push(badge);
  }
  if (textField(member, 'wafat') === '1') {
    const born = textField(member, 'tanggal_lahirx');
    const died = textField(member, 'tanggal_wafat');
    const line = node(doc, 'span', 'profile__life');
    line.id = 'profile__life';
    const [bornIna, bornEng] = born ? __long_date(born) : ['', ''];
    const [diedIna, diedEng] = died ? __long_date(died) : ['', ''];
    if (born && died) __label(line, `${bornIna} – ${diedIna} (wafat)`, `${bornEng} – ${diedEng} (deceased)`);
    else if (died) __label(line, `Wafat ${diedIna}`, `Died ${diedEng}`);
    else if (born) __label(line, `Lahir ${bornIna}, sudah wafat`, `Born ${bornEng}, deceased`);
    else __label(line, 'Sudah wafat', 'Deceased');
    marks.push(line);
  }
  return marks;
}

/**
 * A superadmin's controls on a profile: for a person without an account, their details and the
 * invitation (an open one can be withdrawn); for anyone, a new person of the family under them.
 */
export function personActions(screen: Screen, member: unknown): HTMLElement[] {
  if (platform().deviceStore.get(KEY.level) !== SUPERADMIN) return [];
  const doc = screen.root.ownerDocument;
  const idanggota = textField(member, 'idanggota');
  const actions: HTMLElement[] = [];
  const action = (
    id: string,
    icon: IconName,
    [ina, eng]: [string, string],
    run: () => void,
    kind = 'btn--secondary',
  ) => {
    const control = withIcon(button(doc, `btn ${kind} profile__action`), icon, __text(ina, eng));
    control.id = id;
    screen.scope.on(control, 'click', run);
    actions.push(control);
    return control;
  };
  if (withoutAccount(member)) {
    action('btnUbahAnggota', 'edit', ['Ubah Data', 'Edit Details'], () =>
      openPersonForm({ idanggota, kembali: idanggota }),
    );
    if (textField(member, 'wafat') !== '1') {
      const open = textField(member, 'undangan');
      if (open) {
        const note = node(doc, 'p', 'profile__note');
        const [ina, eng] = __long_date(open);
        __label(note, `Undangan berlaku sampai ${ina}.`, `An invitation is open until ${eng}.`);
        actions.push(note);
      }
      action(
        'btnUndang',
        'invite',
        ['Undang', 'Invite'],
        () => undang(idanggota, open !== ''),
        'btn--primary',
      );
      if (open)
        action('btnTarikUndangan', 'withdraw', ['Tarik Undangan', 'Withdraw Invitation'], () =>
          tarikUndangan(screen, idanggota, textField(member, 'nama'), () => showProfileInstead(idanggota)),
        );
    }
  }
  // The new person's father is this one, when he can be one (the form offers only men as fathers).
  const father = textField(member, 'jenis_kelamin') === 'Laki-laki' ? idanggota : '';
  action('btnTambahAnggota', 'add', ['Tambah Anggota Keluarga', 'Add Family Member'], () =>
    openPersonForm({ ayah: father, kembali: idanggota }),
  );
  return actions;
}

/** A new invitation link; the one still open (if any) stops working, so the member is asked first. */
function undang(idanggota: string, replacesOpen: boolean): void {
  const { dialogs } = platform();
  const ask = replacesOpen
    ? dialogs.confirm(
        __text(
          'Tautan undangan yang sudah dikirim tidak berlaku lagi. Buat tautan baru?',
          'The invitation link already sent will stop working. Make a new link?',
        ),
        __text('Undang', 'Invite'),
        [__text('Ya', 'Yes'), __text('Batal', 'Cancel')],
      )
    : Promise.resolve(1);
  void ask.then((index) => {
    if (index !== 1) return;
    m_undang(idanggota)
      .done((answer) => {
        if (answer.status !== SUCCESS) void dialogs.plainAlert(answer.status);
        else openInvitation(idanggota, answer.datas, 'profile');
      })
      .fail(() => void dialogs.plainAlert(__text(...NO_ANSWER)));
  });
}

/**
 * The directory's entry for superadmins: a new person, under the member whose level is shown (when he
 * can be a father; the form leaves the father empty otherwise).
 */
export function addPersonEntry(screen: Screen, shownLevel: () => string): void {
  if (platform().deviceStore.get(KEY.level) !== SUPERADMIN) return;
  const content = screen.el('content');
  if (!content) return;
  const doc = screen.root.ownerDocument;
  const add = button(doc, 'btn btn--primary family__add');
  add.id = 'btnTambahAnggota';
  __label(add, '+ Tambah Anggota Keluarga', '+ Add Family Member');
  screen.scope.on(add, 'click', () => openPersonForm({ ayah: shownLevel() }));
  content.before(add);
}
