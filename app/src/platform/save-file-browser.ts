import type { SaveFile } from './save-file.js';

/** How long the file's address outlives the click that starts the download. */
const REVOKE_AFTER_MS = 60_000;

/** A download through a link with the `download` attribute, on an address of the file itself. */
export function createDownloadSaveFile(
  doc: Document,
  urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>,
): SaveFile {
  return (name, content) => {
    const address = urls.createObjectURL(content);
    const link = doc.createElement('a');
    link.href = address;
    link.download = name;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    doc.defaultView?.setTimeout(() => urls.revokeObjectURL(address), REVOKE_AFTER_MS);
  };
}
