import { platform } from '../platform/index.js';
import { __text } from './language.js';

/** Asks whether to switch to the new version of the app that has been downloaded; true to reload now. */
export async function askToUpdate(): Promise<boolean> {
  const pressed = await platform().dialogs.confirm(
    __text(
      'Versi baru Garvel Family sudah siap. Muat ulang sekarang?',
      'A new version of Garvel Family is ready. Reload now?',
    ),
    __text('Pembaruan', 'Update'),
    [__text('Muat ulang', 'Reload'), __text('Nanti', 'Later')],
  );
  return pressed === 1;
}
