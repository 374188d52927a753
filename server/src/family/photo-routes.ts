import {
  apiHapusFotoProfile,
  apiUploadFotoProfile,
  PHOTO_STATUS,
  STATUS,
  type StatusEnvelope,
  SUCCESS,
} from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import type { Account } from '../auth/sessions.js';
import { refused, sessionRequest, siteBase } from '../http/api.js';
import { present } from '../http/fields.js';
import { uploadAnswer, uploadRequest } from '../http/upload.js';
import { removeImage } from '../pictures/pipeline.js';
import type { Services } from '../services.js';
import { StatusError } from '../status-error.js';
import { swapPhoto } from './queries.js';

/** Whether a member id sent as text is the session account's own member record. */
function isOwnMember(account: Account, idanggota: string | undefined): boolean {
  return idanggota !== undefined && idanggota === String(account.idanggota);
}

export function registerFamilyPhotoRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const { dataDir } = services.settings;

  /** A new photo for one's own member record; the old files go once the row points to the new one. */
  uploadRequest(
    app,
    services,
    apiUploadFotoProfile,
    {
      folder: 'fotos',
      authorize: ({ fields, account }) => {
        const idanggota = present(fields.idanggota);
        if (!idanggota) throw new StatusError(400, STATUS.missingField);
        if (!isOwnMember(account, idanggota)) throw new StatusError(403, PHOTO_STATUS.notOwnPhoto);
      },
    },
    async ({ account, request, image }) => {
      const previous = await swapPhoto(db, account.idanggota, image.file);
      if (previous === undefined) throw new StatusError(404, PHOTO_STATUS.memberNotFound);
      await removeImage(dataDir, 'fotos', previous);
      return uploadAnswer(siteBase(request, services), image);
    },
  );

  /** Back to the default photo; refusals are status texts the app shows. */
  sessionRequest(app, services, apiHapusFotoProfile, async ({ fields, account }): Promise<StatusEnvelope> => {
    const idanggota = present(fields.idanggota);
    if (!idanggota) return refused(STATUS.missingField);
    if (!isOwnMember(account, idanggota)) return refused(PHOTO_STATUS.notOwnPhoto);
    const previous = await swapPhoto(db, account.idanggota, null);
    await removeImage(dataDir, 'fotos', previous);
    return { status: SUCCESS };
  });
}
