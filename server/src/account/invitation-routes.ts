import { randomBytes } from 'node:crypto';
import {
  apiCekUndangan,
  apiKirimUndangan,
  apiTarikUndangan,
  apiTerimaUndangan,
  apiUndang,
  FAMILY_STATUS,
  INVITATION_CODE_FORM,
  INVITATION_DAYS,
  INVITATION_DOCUMENT,
  INVITATION_STATUS,
  type InvitationInfo,
  type InvitationLink,
  STATUS,
  STATUS_DETAIL_SEPARATOR,
  SUCCESS,
} from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { isSuperadmin } from '../auth/access.js';
import { hashPassword } from '../auth/passwords.js';
import { usernameTaken } from '../auth/queries.js';
import { sha256 } from '../auth/sessions.js';
import { appRequest, refused, sessionRequest, siteBase } from '../http/api.js';
import { memberId, present } from '../http/fields.js';
import { namedLanguage } from '../http/language.js';
import { EMAIL_FORM, newAccountRefusal, PERSON_LIMITS } from '../http/person-fields.js';
import { signInAnswer } from '../http/sign-in.js';
import type { Services } from '../services.js';
import { invitationMail } from './invitation-mail.js';
import {
  acceptInvitation,
  createInvitation,
  invitationByHash,
  signInAccount,
  superadmins,
  withdrawInvitations,
} from './queries.js';

const DAY_MS = 86_400_000;
/** How many superadmins a refusal names as those who can send a new invitation. */
const NAMED_SUPERADMINS = 3;

type LinkState = 'open' | 'unknown' | 'used' | 'expired' | 'withdrawn';

type Invitation = NonNullable<Awaited<ReturnType<typeof invitationByHash>>>;

function stateOf(invitation: Invitation | undefined, now: number): LinkState {
  if (!invitation) return 'unknown';
  if (invitation.used_at !== null || invitation.account !== null) return 'used';
  if (invitation.withdrawn_at !== null) return 'withdrawn';
  if (invitation.expires_at <= now) return 'expired';
  return 'open';
}

/** The invitation a code stands for; a code not of the form is never looked up. */
async function lookUp(services: Services, code: string | undefined) {
  const text = code?.trim() ?? '';
  if (!INVITATION_CODE_FORM.test(text)) return { state: 'unknown' as const, invitation: undefined };
  const invitation = await invitationByHash(services.db, sha256(text));
  return { state: stateOf(invitation, services.now()), invitation, hash: sha256(text) };
}

/**
 * Why a link no longer works, and who can send a new one: the superadmin who sent it (while still one)
 * first, then the others.
 */
async function closedLink(services: Services, state: Exclude<LinkState, 'open'>, invitation?: Invitation) {
  const admins = await superadmins(services.db);
  const sender = admins.find((admin) => admin.iduser === invitation?.invited_by);
  const names = [sender, ...admins.filter((admin) => admin !== sender)]
    .filter((admin) => admin !== undefined)
    .slice(0, NAMED_SUPERADMINS)
    .map((admin) => admin.nama);
  return refused(`${INVITATION_STATUS[state]}${STATUS_DETAIL_SEPARATOR}${names.join(', ') || 'Superadmin'}`);
}

/**
 * Invitations for people already in the tree without an account. A superadmin makes one from the
 * person's profile; the code is shown once and kept only as a hash; the link works once, for
 * `INVITATION_DAYS` days, and can be withdrawn. Accepting it makes the person's account, active at
 * once, and signs the new member in.
 */
export function registerInvitationRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings, mailer, now } = services;

  sessionRequest(app, services, apiUndang, async ({ fields, account, request }) => {
    if (!isSuperadmin(account)) return refused(FAMILY_STATUS.notSuperadmin);
    const idanggota = memberId(fields.idanggota);
    if (idanggota === undefined) return refused(FAMILY_STATUS.memberNotFound);
    const kode = randomBytes(20).toString('base64url');
    const time = now();
    const expiresAt = time + INVITATION_DAYS * DAY_MS;
    const result = await createInvitation(db, {
      idanggota,
      invitedBy: account.iduser,
      tokenHash: sha256(kode),
      now: time,
      expiresAt,
    });
    if (!result.created) {
      const reasons = {
        notFound: FAMILY_STATUS.memberNotFound,
        hasAccount: INVITATION_STATUS.hasAccount,
        deceased: INVITATION_STATUS.deceased,
      } as const;
      return refused(reasons[result.reason]);
    }
    const datas: InvitationLink = {
      kode,
      tautan: `${siteBase(request, services)}${INVITATION_DOCUMENT}#${kode}`,
      nama: result.nama,
      berlaku_sampai: services.timestamp(expiresAt),
    };
    return { status: SUCCESS, datas };
  });

  sessionRequest(app, services, apiTarikUndangan, async ({ fields, account }) => {
    if (!isSuperadmin(account)) return refused(FAMILY_STATUS.notSuperadmin);
    const idanggota = memberId(fields.idanggota);
    if (idanggota === undefined) return refused(FAMILY_STATUS.memberNotFound);
    if ((await withdrawInvitations(db, idanggota, now())) === 0) return refused(INVITATION_STATUS.noneOpen);
    return { status: SUCCESS };
  });

  /** Mails an open invitation's link; the answer never waits for the mail. */
  sessionRequest(app, services, apiKirimUndangan, async ({ fields, account, request }) => {
    if (!isSuperadmin(account)) return refused(FAMILY_STATUS.notSuperadmin);
    const email = present(fields.email) ?? '';
    if (!email) return refused(STATUS.missingField);
    if (email.length > PERSON_LIMITS.email) return refused(STATUS.tooLong);
    if (!EMAIL_FORM.test(email)) return refused(STATUS.badEmail);
    const found = await lookUp(services, fields.kode);
    if (found.state !== 'open' || !found.invitation)
      return closedLink(services, found.state === 'open' ? 'unknown' : found.state, found.invitation);
    if (mailer.mode === 'off') return refused(INVITATION_STATUS.mailOff);
    // With a real mail server the address is the configured one (main.ts requires it), never a Host header.
    const base = settings.siteUrl || (mailer.mode === 'smtp' ? '' : siteBase(request, services));
    if (!base) return refused(INVITATION_STATUS.mailOff);
    const code = fields.kode?.trim() ?? '';
    const link = `${base}${INVITATION_DOCUMENT}#${code}`;
    mailer.send({
      to: email,
      ...invitationMail(
        found.invitation.nama,
        found.invitation.pengundang ?? 'Garvel Family',
        link,
        services.timestamp(found.invitation.expires_at),
      ),
      demoNotice: `Invitation link for "${found.invitation.nama}": ${link}`,
    });
    return { status: SUCCESS };
  });

  appRequest(app, services, apiCekUndangan, async ({ fields }) => {
    const found = await lookUp(services, fields.kode);
    if (found.state !== 'open' || !found.invitation)
      return closedLink(services, found.state === 'open' ? 'unknown' : found.state, found.invitation);
    const datas: InvitationInfo = {
      nama: found.invitation.nama,
      pengundang: found.invitation.pengundang ?? '',
      berlaku_sampai: services.timestamp(found.invitation.expires_at),
    };
    return { status: SUCCESS, datas };
  });

  /** Accepting: checked whole before anything is written; two acceptances of one link make one account. */
  appRequest(app, services, apiTerimaUndangan, async ({ fields, request, reply }) => {
    const entry = {
      username: present(fields.username) ?? '',
      email: present(fields.email) ?? '',
      password: fields.password ?? '',
      password2: fields.password2 ?? '',
    };
    // The link first: a closed link says so, whatever else was typed.
    const found = await lookUp(services, fields.kode);
    if (found.state !== 'open' || !found.hash)
      return closedLink(services, found.state === 'open' ? 'unknown' : found.state, found.invitation);
    const refusal = newAccountRefusal(entry);
    if (refusal) return refused(refusal);
    // The insert decides a race; this answers the common case before any hash work.
    if (await usernameTaken(db, entry.username)) return refused(STATUS.usernameTaken);

    const result = await acceptInvitation(db, {
      tokenHash: found.hash,
      now: now(),
      username: entry.username,
      passwordHash: await hashPassword(entry.password, services.passwordCost),
      email: entry.email,
      bahasa: namedLanguage(request.headers['accept-language']) ?? null,
      createdAt: services.timestamp(),
    });
    if (!result.accepted) {
      if (result.reason === 'usernameTaken') return refused(STATUS.usernameTaken);
      const again = await lookUp(services, fields.kode);
      return closedLink(services, again.state === 'open' ? 'used' : again.state, again.invitation);
    }
    const user = await signInAccount(db, entry.username);
    if (!user) return refused(STATUS.serverError);
    const data = await signInAnswer(request, reply, services, user, fields.device);
    return { status: SUCCESS, data };
  });
}
