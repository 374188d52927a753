import {
  apiImporSilsilah,
  apiImporSilsilahSimpan,
  apiImporSilsilahStatus,
  FAMILY_STATUS,
  GEDCOM_IMPORT_MAX_BYTES,
  type ImportProgress,
  STATUS,
  type StatusEnvelope,
  SUCCESS,
  TREE_STATUS,
  UPLOAD_FILE_FIELD,
} from '@garvel/contract';
import { getMultipartBoundary, parseMultipart } from '@remix-run/multipart-parser';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isSuperadmin } from '../auth/access.js';
import { sessionAccount, sessionCheck, sessionRequest } from '../http/api.js';
import { answerFor, statusFor } from '../http/language.js';
import { MULTIPART } from '../http/text-parts.js';
import type { Services } from '../services.js';
import { StatusError } from '../status-error.js';
import { GedcomRefusal } from './gedcom-text.js';
import { ImportJobs } from './import-jobs.js';

/** The file part of an import's multipart body; refused when there is none. */
function filePart(body: Buffer, contentType: string): Uint8Array {
  const boundary = getMultipartBoundary(contentType);
  if (!boundary) throw new StatusError(400, STATUS.badRequest);
  try {
    for (const part of parseMultipart(body, { boundary, maxParts: 4, maxFileSize: GEDCOM_IMPORT_MAX_BYTES }))
      if (part.isFile && part.name === UPLOAD_FILE_FIELD) return part.bytes;
  } catch {
    throw new StatusError(400, STATUS.badRequest);
  }
  throw new StatusError(400, STATUS.badRequest);
}

/** A progress answer in the request's language: the reason of a failure is a status text too. */
function progressFor(request: FastifyRequest, progress: ImportProgress): ImportProgress {
  return progress.alasan ? { ...progress, alasan: statusFor(request, progress.alasan) } : progress;
}

/**
 * The superadmins' GEDCOM import: the file is read in the background (`apiImporSilsilah`), its progress
 * and then what it holds are asked for (`apiImporSilsilahStatus`), and only the confirmation
 * (`apiImporSilsilahSimpan`) writes it into the clan. Levels are those the database holds now.
 */
export function registerImportRoutes(app: FastifyInstance, services: Services): void {
  const jobs = new ImportJobs(services.db, services.now, (error) =>
    app.log.error({ err: error }, 'import failed'),
  );

  app.register(async (scope) => {
    // The file is read whole, within a limit of its own; it goes to no disk and through no picture pipeline.
    scope.removeContentTypeParser(MULTIPART);
    scope.addContentTypeParser(
      MULTIPART,
      { parseAs: 'buffer', bodyLimit: GEDCOM_IMPORT_MAX_BYTES + 64 * 1024 },
      (_request, body, done) => done(null, body),
    );
    scope.post(`/api/${apiImporSilsilah.name}`, {
      bodyLimit: GEDCOM_IMPORT_MAX_BYTES + 64 * 1024,
      config: { tooLargeStatus: TREE_STATUS.tooLarge },
      preHandler: sessionCheck(services),
      handler: async (request): Promise<StatusEnvelope<{ id: string }>> => {
        const account = sessionAccount(request);
        if (!isSuperadmin(account)) return answerFor(request, { status: FAMILY_STATUS.notSuperadmin });
        const contentType = request.headers['content-type'] ?? '';
        if (!Buffer.isBuffer(request.body) || !contentType.startsWith(MULTIPART))
          throw new StatusError(400, STATUS.badRequest);
        const id = jobs.start(account.iduser, filePart(request.body, contentType));
        return { status: SUCCESS, datas: { id } };
      },
    });
  });

  sessionRequest(app, services, apiImporSilsilahStatus, async ({ fields, account, request }) => {
    if (!isSuperadmin(account)) return { status: FAMILY_STATUS.notSuperadmin };
    const progress = jobs.progress(account.iduser, fields.id?.trim() ?? '');
    if (!progress) return { status: TREE_STATUS.notFound };
    return { status: SUCCESS, datas: progressFor(request, progress) };
  });

  sessionRequest(app, services, apiImporSilsilahSimpan, async ({ fields, account, request }) => {
    if (!isSuperadmin(account)) return { status: FAMILY_STATUS.notSuperadmin };
    try {
      const progress = await jobs.confirm(account.iduser, fields.id?.trim() ?? '', services.timestamp());
      return { status: SUCCESS, datas: progressFor(request, progress) };
    } catch (error) {
      if (error instanceof GedcomRefusal) return { status: error.message };
      throw error;
    }
  });
}
