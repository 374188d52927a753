import {
  apiHapusFotoProfile,
  apiUploadFotoProfile,
  PHOTO_STATUS,
  STATUS,
  type StatusEnvelope,
  SUCCESS,
} from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { isSuperadmin } from '../auth/access.js';
import type { Account } from '../auth/sessions.js';
import type { Db } from '../db/database.js';
import { refused, sessionRequest, siteBase } from '../http/api.js';
import { memberId, present } from '../http/fields.js';
import { uploadAnswer, uploadRequest } from '../http/upload.js';
import { removeImage } from '../pictures/pipeline.js';
import type { Services } from '../services.js';
import { StatusError } from '../status-error.js';
import { isWithoutAccount, swapPhoto } from './queries.js';

/**
 * The member record whose photo this account may change: its own, and for a superadmin also a person in
 * the tree without an account. Undefined for any other.
 */
async function photoMember(
  db: Db,
  account: Account,
  idanggota: string | undefined,
): Promise<number | undefined> {
  if (idanggota !== undefined && idanggota === String(account.idanggota)) return account.idanggota;
  const id = memberId(idanggota);
  if (id === undefined || !isSuperadmin(account)) return undefined;
  return (await isWithoutAccount(db, id)) ? id : undefined;
}

export function registerFamilyPhotoRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const { dataDir } = services.settings;

  /**
   * A new photo for one's own member record (or, by a superadmin, a person without an account); the old
   * files go once the row points to the new one.
   */
  uploadRequest(
    app,
    services,
    apiUploadFotoProfile,
    {
      folder: 'fotos',
      authorize: async ({ fields, account }) => {
        const idanggota = present(fields.idanggota);
        if (!idanggota) throw new StatusError(400, STATUS.missingField);
        if ((await photoMember(db, account, idanggota)) === undefined)
          throw new StatusError(403, PHOTO_STATUS.notOwnPhoto);
      },
    },
    async ({ fields, account, request, image }) => {
      const target = await photoMember(db, account, present(fields.idanggota));
      if (target === undefined) throw new StatusError(403, PHOTO_STATUS.notOwnPhoto);
      const previous = await swapPhoto(db, target, image.file);
      if (previous === undefined) throw new StatusError(404, PHOTO_STATUS.memberNotFound);
      await removeImage(dataDir, 'fotos', previous);
      return uploadAnswer(siteBase(request, services), image);
    },
  );

  /** Back to the default photo; refusals are status texts the app shows. */
  sessionRequest(app, services, apiHapusFotoProfile, async ({ fields, account }): Promise<StatusEnvelope> => {
    const idanggota = present(fields.idanggota);
    if (!idanggota) return refused(STATUS.missingField);
    const target = await photoMember(db, account, idanggota);
    if (target === undefined) return refused(PHOTO_STATUS.notOwnPhoto);
    const previous = await swapPhoto(db, target, null);
    await removeImage(dataDir, 'fotos', previous);
    return { status: SUCCESS };
  });
}
