import type { FileUpload } from './file-upload.js';
import type { HttpPost } from './http.js';
import type { LocalFiles } from './local-files.js';

/** The multipart upload over the app's HTTP client: text fields in order, then the file part. */
export function createHttpFileUpload(files: LocalFiles, post: HttpPost): FileUpload {
  return async (localAddress, url, { fileKey, fileName, mimeType, params }, options) => {
    const { file } = await files.resolve(localAddress);
    const body = new FormData();
    for (const [name, value] of params) body.append(name, value);
    body.append(fileKey, new File([file], fileName, { type: mimeType }));
    return post(url, body, options);
  };
}
