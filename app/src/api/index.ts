export {
  __parse_json,
  __refusal_status,
  type AnswerKeeping,
  ApiClient,
  type FieldValue,
  type RequestOptions,
} from './client.js';
export { __error_alert, __refusal_alert, api, setApiClient } from './current.js';
export { type FileAnswer, sendFile } from './file.js';
export { answerFromEarlier, Pending, type RequestFailure } from './pending.js';
export { DEFAULT_LIMITS, type RequestLimits } from './timeout.js';
export {
  __upload_file_name,
  type SourceMark,
  type UploadedImage,
  type UploadOutcome,
  uploadImage,
} from './upload.js';
