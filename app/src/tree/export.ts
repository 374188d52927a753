import { gedcomFileName } from '@garvel/contract';
import { __refusal_status } from '../api/index.js';
import { __getNow } from '../base/time.js';
import { platform } from '../platform/index.js';
import { __text } from '../shell/language.js';
import { m_ekspor_silsilah } from './models.js';

/**
 * Downloads the clan as a GEDCOM file. The entry that asked stays disabled until the answer has come, so
 * a second tap does not start a second export; a refusal shows the server's text.
 */
export function eksporSilsilah(entry: HTMLButtonElement): void {
  if (entry.disabled) return;
  entry.disabled = true;
  entry.setAttribute('aria-busy', 'true');
  const settle = () => {
    entry.disabled = false;
    entry.removeAttribute('aria-busy');
  };
  m_ekspor_silsilah()
    .done((text) => {
      settle();
      const name = gedcomFileName(__getNow().slice(0, 10));
      platform().saveFile(name, new Blob([text], { type: 'text/plain;charset=utf-8' }));
      void platform().dialogs.plainAlert(
        __text(`Silsilah disimpan sebagai ${name}.`, `Family tree saved as ${name}.`),
      );
    })
    .fail((failure) => {
      settle();
      const refusal = __refusal_status(failure);
      void platform().dialogs.plainAlert(
        refusal ??
          __text(
            'Silsilah tidak dapat diekspor: server tidak menjawab. Coba lagi nanti.',
            'The family tree could not be exported: the server did not answer. Try again later.',
          ),
      );
    });
}
