import { apiDaftarAnggota, type FatherRecord, SUCCESS } from '@garvel/contract';
import { __error_alert } from '../api/index.js';
import { nameWithCode } from '../base/text.js';
import { platform } from '../platform/index.js';
import { KEY } from '../shell/keys.js';
import { __label } from '../shell/language.js';
import type { Screen } from '../shell/scope.js';
import { m_anggota_ayah, m_daftar_anggota, type Registration } from './models.js';
import { pageLogin } from './sign-in-pages.js';
import { onSubmit, onTap, showPage } from './start-page.js';

/** The father choice's first option: the page's own prompt, and its English form. */
const FATHER_PROMPT = ['-- Pilih Orang Tua (ayah)* --', 'Choose Parent (Father)'] as const;

const REQUIRED = ['nama', 'ayah', 'alamat', 'hp', 'username', 'email', 'password'] as const;

/** The page's fields, named as the request's fields; the device comes from the store. */
const FIELDS = apiDaftarAnggota.fields.filter((name) => name !== 'device');

/** The registration page, loaded afresh and empty each time, with a new father list. */
export function pageDaftarAnggota(): void {
  showPage('daftar_anggota', (screen) => {
    loadFathers(screen);
    onSubmit(screen, 'form-daftar', () => daftar_process(screen));
    onTap(screen, 'link-login', pageLogin);
  });
}

/** Rebuilds the father choice: the empty prompt first, then "name (family code)" per member. */
function loadFathers(screen: Screen): void {
  m_anggota_ayah().done(
    screen.scope.guard((answer) => {
      if (answer.status !== SUCCESS) {
        platform().log(`Error: status${answer.status}`);
        return;
      }
      const select = screen.el<HTMLSelectElement>('ayah');
      if (!select) return;
      const doc = select.ownerDocument;
      const prompt = doc.createElement('option');
      prompt.value = '';
      __label(prompt, ...FATHER_PROMPT);
      const options = [prompt];
      for (const father of Array.isArray(answer.datas) ? (answer.datas as Partial<FatherRecord>[]) : []) {
        const option = doc.createElement('option');
        option.value = String(father.idanggota ?? '');
        option.textContent = nameWithCode(father.nama ?? '', father.kode_keluarga ?? '');
        options.push(option);
      }
      select.replaceChildren(...options);
    }),
  );
}

function readRegistration(screen: Screen): Registration {
  const values = {} as Registration;
  for (const name of FIELDS) {
    values[name] = screen.el<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(name)?.value ?? '';
  }
  values.device = platform().deviceStore.get(KEY.playerIds);
  return values;
}

/** Checks the required entries, registers, and returns to the sign-in page once the alert is closed. */
export function daftar_process(screen: Screen): void {
  const { deviceStore, dialogs } = platform();
  const registration = readRegistration(screen);
  if (REQUIRED.some((name) => registration[name] === '')) {
    dialogs.plainAlert('Data tidak boleh kosong (*)');
    return;
  }
  m_daftar_anggota(registration).done(
    screen.scope.guard((answer) => {
      if (answer.status !== SUCCESS) {
        __error_alert(answer.status);
        return;
      }
      deviceStore.set(KEY.akunAnggota, 'true');
      dialogs
        .alert(
          'Data Anda berhasil disimpan. Mohon menunggu konfirmasi Admin untuk proses verifikasi. Terimakasih :)',
          'Info',
          'Done',
        )
        .then(() => pageLogin());
    }),
  );
}
