/*
 * Connects the kin editor to its own screen: the form is built first, then the person's record is
 * requested and poured into it.
 */
import { SUCCESS } from '@garvel/contract';
import { __label } from '../shell/language.js';
import { registerScreen } from '../shell/screens.js';
import { textField } from './dom.js';
import { kinEditor } from './kin-editor.js';
import { m_detail_anggota } from './models.js';

/** A superadmin's editor of anyone's mother, family name and marriages, opened from their profile. */
export function registerKinScreen(): void {
  registerScreen('edit_kerabat', (screen) => {
    const box = screen.el('kin-editor');
    const save = screen.el<HTMLButtonElement>('btnSimpanKerabat');
    // Without its container or save button the screen does nothing, not even the request.
    if (!box || !save) return;
    const fill = kinEditor(screen, box, save);
    m_detail_anggota(screen.params.idanggota).done(
      screen.scope.guard((answer) => {
        // A refused or empty answer leaves the form unfilled; `null` needs its own test because
        // its `typeof` is also "object".
        if (answer.status !== SUCCESS || typeof answer.datas !== 'object' || answer.datas === null) return;
        const title = screen.el('kin-title');
        const nama = textField(answer.datas, 'nama');
        if (title) __label(title, `Keluarga ${nama}`, `Family of ${nama}`);
        fill(answer.datas);
      }),
    );
  });
}
