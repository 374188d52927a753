import type { FileEntry, LocalFiles } from './local-files.js';

/** Local files as object URLs of this document; they live as long as the document does. */
export function createObjectUrlFiles(url: Pick<typeof URL, 'createObjectURL'>): LocalFiles {
  const entries = new Map<string, FileEntry>();
  return {
    register(file, fullPath) {
      const address = url.createObjectURL(file);
      entries.set(address, { fullPath, file });
      return address;
    },
    resolve(address) {
      const entry = entries.get(address);
      return entry
        ? Promise.resolve(entry)
        : Promise.reject(new Error(`no local file at ${JSON.stringify(address)}`));
    },
  };
}
