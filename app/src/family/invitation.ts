/*
 * Draws one invitation entirely from the screen's parameters: the link already exists when the
 * screen opens, and nothing is requested to show it. Copying and sharing hand that link to the
 * platform, while mailing sends its code to the server. Withdrawing goes by the person's id
 * instead, asks first, and takes what happens afterwards as an argument; here that is the same way
 * back which the title and arrow use.
 */
import { type InvitationLink, SUCCESS } from '@garvel/contract';
import { __long_date } from '../base/time.js';
import { platform } from '../platform/index.js';
import { bindOverlayBack } from '../shell/frame.js';
import { __label, __text } from '../shell/language.js';
import type { Screen } from '../shell/scope.js';
import { registerScreen } from '../shell/screens.js';
import { m_kirim_undangan, m_tarik_undangan } from './models.js';
import { INVITATION_SCREEN, reopenProfile, showProfileInstead } from './navigation.js';
import { NO_ANSWER } from './person-form.js';

/** The screen's arguments: the person and the link as `apiUndang` answered it. */
export type InvitationParams = InvitationLink & { idanggota: string };

/**
 * A new invitation, shown once (the server keeps only its hash): the link to copy or share, an e-mail
 * through the server, and its withdrawal. Title and arrow lead back to the person's profile.
 */
export function registerInvitation(): void {
  registerScreen(INVITATION_SCREEN, (screen) => {
    // A missing parameter becomes an empty string, so none of the texts below can read
    // "undefined".
    const { idanggota = '', kode = '', tautan = '', nama = '', berlaku_sampai = '' } = screen.params;
    // Back to the person's profile, loaded afresh: where it was below, else in this screen's place.
    const back = () =>
      screen.params.kembali === idanggota ? reopenProfile(idanggota) : showProfileInstead(idanggota);
    bindOverlayBack(screen, back, screen.el('toolbar__title'), screen.el('toolbar__title__icon'));
    const heading = screen.el('invitation-heading');
    if (heading) __label(heading, `Undangan untuk ${nama}`, `Invitation for ${nama}`);
    const hint = screen.el('invitation-hint');
    // The date comes as a pair, Indonesian first and English second, each placed in the hint of
    // its own language.
    const [untilIna, untilEng] = __long_date(berlaku_sampai);
    if (hint)
      __label(
        hint,
        `Kirim tautan ini kepada ${nama}. Tautan ini hanya dapat dipakai sekali dan berlaku sampai ${untilIna}; dengan tautan ini ${nama} membuat akunnya sendiri dan langsung masuk.`,
        `Send this link to ${nama}. It works once and is valid until ${untilEng}; with it ${nama} makes their own account and is signed in at once.`,
      );
    const link = screen.el<HTMLInputElement>('txt_tautan');
    if (link) link.value = tautan;
    // Binds a click through the screen's scope and hands the button itself to the action. A button
    // absent from the page is passed over, so the others still work.
    const on = (id: string, action: (button: HTMLButtonElement) => void) => {
      const control = screen.el<HTMLButtonElement>(id);
      if (control) screen.scope.on(control, 'click', () => action(control));
    };
    const { shareLink } = platform();
    const share = screen.el('btnBagikan');
    // Where the platform cannot share, the button is hidden and copying the link remains.
    if (share) share.hidden = !shareLink.canShare();
    on('btnSalin', () => salinTautan(screen, tautan));
    on('btnBagikan', () => {
      void shareLink.share({
        title: 'Garvel Family',
        text: __text(
          `Undangan ke Garvel Family untuk ${nama}: buka tautan ini untuk membuat akun.`,
          `An invitation to Garvel Family for ${nama}: open this link to make the account.`,
        ),
        url: tautan,
      });
    });
    on('btnKirimEmail', (button) => kirimEmail(screen, button, kode));
    on('btnTarikUndangan', () => tarikUndangan(screen, idanggota, nama, back));
  });
}

/**
 * Reports in a note on the screen, not in a dialog. A false `copied` is an expected outcome: the
 * field is then selected, so the member's own copy command takes the link.
 */
function salinTautan(screen: Screen, tautan: string): void {
  void platform()
    .shareLink.copy(tautan)
    .then(
      screen.scope.guard((copied) => {
        const note = screen.el('invitation-copied');
        if (copied) {
          if (note) __label(note, 'Tautan disalin.', 'Link copied.');
          return;
        }
        // No clipboard here: the link is selected for the member to copy.
        screen.el<HTMLInputElement>('txt_tautan')?.select();
        if (note) __label(note, 'Salin tautan yang dipilih di atas.', 'Copy the link selected above.');
      }),
    );
}

/**
 * The address is read and trimmed once, so the confirmation names exactly what was sent even if
 * the field is edited meanwhile. An empty field goes out as an empty string, and the status in the
 * answer decides what is reported.
 */
function kirimEmail(screen: Screen, button: HTMLButtonElement, kode: string): void {
  const { dialogs } = platform();
  const email = screen.el<HTMLInputElement>('txt_email_undangan')?.value.trim() ?? '';
  // Disabled until an answer or a failure arrives, so a second tap cannot send the same mail
  // again.
  button.disabled = true;
  // Guarded because the button belongs to the screen; the dialogs below are not, so the outcome is
  // still told after the member has moved on.
  const done = screen.scope.guard(() => {
    button.disabled = false;
  });
  m_kirim_undangan(kode, email)
    .done((answer) => {
      done();
      if (answer.status !== SUCCESS) {
        void dialogs.plainAlert(answer.status);
        return;
      }
      void dialogs.alert(
        __text(`Undangan dikirim ke ${email}.`, `The invitation was sent to ${email}.`),
        'Info',
        'Done',
      );
    })
    .fail(() => {
      done();
      void dialogs.plainAlert(__text(...NO_ANSWER));
    });
}

/** Withdraws the person's open invitation after a question; `afterwards` shows their profile without it. */
export function tarikUndangan(screen: Screen, idanggota: string, nama: string, afterwards: () => void): void {
  const { dialogs } = platform();
  dialogs
    .confirm(
      __text(
        `Tarik undangan untuk ${nama}? Tautannya tidak dapat dipakai lagi.`,
        `Withdraw the invitation for ${nama}? Its link will no longer work.`,
      ),
      __text('Tarik Undangan', 'Withdraw Invitation'),
      [__text('Tarik', 'Withdraw'), __text('Batal', 'Cancel')],
    )
    .then((index) => {
      // Choices count from 1, so 1 is the first label, "Withdraw"; any other value ends here with
      // nothing sent.
      if (index !== 1) return;
      m_tarik_undangan(idanggota)
        .done((answer) => {
          if (answer.status !== SUCCESS) {
            void dialogs.plainAlert(answer.status);
            return;
          }
          void dialogs
            .alert(__text('Undangan sudah ditarik.', 'The invitation was withdrawn.'), 'Info', 'Done')
            .then(() => {
              // The screen may have been left while the message was open; navigating then would
              // pull the member away from where they went.
              if (screen.scope.alive) afterwards();
            });
        })
        .fail(() => void dialogs.plainAlert(__text(...NO_ANSWER)));
    });
}
