/** What a local file address resolves to. */
export interface FileEntry {
  /** The file's full path on the device, as the file-name rules read it. */
  fullPath: string;
  file: Blob;
}

/**
 * Local file addresses: pictures the camera or the album handed over, each shown directly as an image
 * through its address and resolvable to its file entry for the upload.
 */
export interface LocalFiles {
  /** Registers a file under a full path; returns its local file address. */
  register(file: Blob, fullPath: string): string;
  /** The entry of an address; rejects when the address names no registered file (an empty one included). */
  resolve(address: string): Promise<FileEntry>;
}
