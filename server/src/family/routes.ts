import {
  apiAktivasiAnggota,
  apiAnggotaBaru,
  apiDetailAnggota,
  apiFamily,
  apiFollow,
  apiSetAdmin,
  apiUpdateProfileAll,
  type ChildEntry,
  FAMILY_STATUS,
  type FamilyPhoto,
  type MemberDetail,
  type NewMemberEntry,
  PROFILE_CHILDREN_SHOWN,
  photoUrl,
  SOCIAL_NETWORKS,
  type SocialLink,
  STATUS,
  STATUS_DETAIL_SEPARATOR,
  SUCCESS,
} from '@garvel/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isSuperadmin, seesPrivateFields } from '../auth/access.js';
import { createAttemptLimiter } from '../auth/attempts.js';
import { knownDevice } from '../auth/known-devices.js';
import {
  hashPassword,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  USERNAME_FORM,
  verifyPassword,
} from '../auth/passwords.js';
import { usernameTaken } from '../auth/queries.js';
import type { Account } from '../auth/sessions.js';
import { accountKey } from '../auth/sign-in-guard.js';
import type { Db } from '../db/database.js';
import type { Kept } from '../db/kept.js';
import { keptUpToDate } from '../db/people-changes.js';
import { presentedTokenHash, refused, sessionRequest, siteBase } from '../http/api.js';
import { presentedDeviceKey } from '../http/device-cookie.js';
import type { Fields } from '../http/fields.js';
import { memberId, present } from '../http/fields.js';
import { isValidBirthDate, PERSON_LIMITS } from '../http/person-fields.js';
import { sendPrepared } from '../http/prepared-answer.js';
import { imageAddress, thumbAddress } from '../pictures/pipeline.js';
import type { Services } from '../services.js';
import { kinOf, registerKinRoutes } from './kin.js';
import { type KeptLevel, levelUpToDate, readLevel } from './levels.js';
import {
  activate,
  awaitingActivation,
  credentials,
  firstChildren,
  follow,
  MEMBER_SEEN,
  memberAccount,
  memberRecord,
  openInvitationUntil,
  postPhotosOf,
  saveLinkTab,
  saveOtherTab,
  savePersonalTab,
  setLevel,
  socialLinks,
  unfollow,
} from './queries.js';

const BLOOD_TYPES = new Set(['A', 'B', 'AB', 'O']);
const RELATIONSHIPS = { kawin: 'Sudah Menikah', belum: 'Belum Menikah' } as const;
const MAX_LENGTH = {
  ...PERSON_LIMITS,
  agama: 50,
  alamat: 500,
  hp: 30,
  aim: 100,
  about: 1000,
  pekerjaan: 100,
  link: 500,
} as const;

/**
 * Directory levels and member visibility, read by every member on every step: kept, and brought up to
 * date for the members a change touches. The first level of a large clan is thousands of entries, kept
 * ready to send.
 */
const directories = new WeakMap<Db, Kept<unknown>>();

const LEVEL_KEY = 'level ';

function kept<T>(db: Db, key: string, read: () => T): T {
  let cache = directories.get(db);
  if (!cache) {
    cache = keptUpToDate<unknown>(db, 256, (value, change, key) => {
      if (key.startsWith(LEVEL_KEY)) return levelUpToDate(db, value as KeptLevel, change);
      return change.touched.has(Number(key.slice(key.indexOf(' ') + 1))) ? undefined : value;
    });
    directories.set(db, cache);
  }
  return cache.get(key, read) as T;
}

/** Whether a member exists and is shown to this viewer (registrations awaiting activation: superadmins only). */
async function canSee(db: Db, account: Account, idanggota: number): Promise<boolean> {
  const row = kept(db, `member ${idanggota}`, () => MEMBER_SEEN.first(db, { idanggota }) ?? null);
  if (!row) return false;
  return row.active !== 0 || isSuperadmin(account);
}

/**
 * A link as stored: http(s) only, a scheme-less address gets "https://". Undefined when the text is not
 * such an address.
 */
export function normalizeLink(raw: string): string | undefined {
  const text = raw.trim();
  if (text === '' || /\s/.test(text) || text.length > MAX_LENGTH.link) return undefined;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[^:/]+:\d/.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname.includes('.'))
    return undefined;
  return url.href;
}

function tooLong(values: Partial<Record<keyof typeof MAX_LENGTH, string>>): boolean {
  return (Object.entries(values) as [keyof typeof MAX_LENGTH, string][]).some(
    ([key, value]) => value.length > MAX_LENGTH[key],
  );
}

/** A password field as typed, untrimmed; absent and "null" count as empty. */
function typed(value: string | undefined): string {
  return value === undefined || value === 'null' ? '' : value;
}

/** The text of a field, trimmed; absent and "null" count as empty. */
function textOf(value: string | undefined): string {
  return present(value) ?? '';
}

/** How many of a member's latest post photos a profile shows. */
const FAMILY_PHOTOS_SHOWN = 30;

/** The photos of the posts the member's account wrote, newest first. */
async function familyPhotos(db: Db, base: string, idanggota: number): Promise<FamilyPhoto[]> {
  const rows = await postPhotosOf(db, idanggota, FAMILY_PHOTOS_SHOWN);
  return rows.map((row) => ({
    foto: imageAddress(base, 'posts', row.file),
    thumb: thumbAddress(base, 'posts', row.thumb),
    width: row.width,
    height: row.height,
  }));
}

type ProfileFields = Fields<(typeof apiUpdateProfileAll.fields)[number]>;

export function registerFamilyRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const renameLimiter = createAttemptLimiter(services.limits.usernameChange, services.now);
  registerKinRoutes(app, services);

  sessionRequest(app, services, apiFamily, async ({ fields, account, request, reply }) => {
    const given = present(fields.idanggota);
    let parent: number | null = null;
    if (given !== undefined) {
      const id = memberId(given);
      if (id === undefined || !(await canSee(db, account, id))) return refused(FAMILY_STATUS.memberNotFound);
      parent = id;
    }
    const level = kept<KeptLevel>(db, `${LEVEL_KEY}${parent}`, () => readLevel(db, parent));
    const answer = level.answer;
    return sendPrepared(request, reply, answer);
  });

  /** One member's record. `followed` is the session's member's; the `pengentri` sent is not trusted. */
  sessionRequest(app, services, apiDetailAnggota, async ({ fields, account, request }) => {
    const id = memberId(fields.idanggota);
    if (id === undefined || !(await canSee(db, account, id))) return refused(FAMILY_STATUS.memberNotFound);
    const member = await memberRecord(db, id, account.idanggota);
    if (!member) return refused(FAMILY_STATUS.memberNotFound);

    const base = siteBase(request, services);
    const links = await socialLinks(db, id);
    const sosmed: SocialLink[] = [];
    for (const network of SOCIAL_NETWORKS) {
      const link = links.find((row) => row.judul === network.judul);
      if (link) sosmed.push({ judul: network.judul, url: link.url, icon: network.icon });
    }
    const children = await firstChildren(db, id, PROFILE_CHILDREN_SHOWN);
    const child = children.map(
      (row): ChildEntry => ({
        idanggota: String(row.idanggota),
        nama: row.nama,
        foto: photoUrl(base, row.foto),
        jumlah_anggota: Number(row.jumlah_anggota),
        jml: Number(row.total),
      }),
    );
    const own = id === account.idanggota;
    // Address, birth, religion, blood type and marriage are for the member's own editor and for the
    // superadmins who check a registration; everyone else gets the same fields, empty. The dates of a
    // life that has ended are shown to all.
    const personal = seesPrivateFields(account, id);
    const deceased = member.wafat === 1;
    const invitedUntil =
      isSuperadmin(account) && member.iduser === null
        ? await openInvitationUntil(db, id, services.now())
        : undefined;
    const datas: MemberDetail = {
      idanggota: String(member.idanggota),
      nama: member.nama,
      nama_dua: member.nama_dua || null,
      foto: member.foto || null,
      about: member.tentang_anda ?? '',
      followers: Number(member.followers),
      following: Number(member.following),
      followed: Number(member.followed) > 0 ? 1 : 0,
      kode_keluarga: member.kode_keluarga ?? '',
      pekerjaan: member.pekerjaan ?? '',
      hp: member.hp ?? '',
      email: member.email ?? '',
      sosmed,
      child,
      foto_keluarga: await familyPhotos(db, base, id),
      tempat_lahir: personal ? (member.tempat_lahir ?? '') : '',
      tanggal_lahirx: personal || deceased ? (member.tanggal_lahir ?? '') : '',
      jenis_kelamin:
        member.jenis_kelamin === 'l' ? 'Laki-laki' : member.jenis_kelamin === 'p' ? 'Perempuan' : '',
      agama: personal ? (member.agama ?? '') : '',
      golongan_darah:
        personal && member.golongan_darah && BLOOD_TYPES.has(member.golongan_darah)
          ? member.golongan_darah
          : null,
      hubungan:
        personal && (member.hubungan === 'kawin' || member.hubungan === 'belum')
          ? RELATIONSHIPS[member.hubungan]
          : null,
      alamat: personal ? (member.alamat ?? '') : '',
      aim: member.aim ?? '',
      username: own ? (member.username ?? '') : '',
      password: '',
      nama_ayah: member.nama_ayah ?? '',
      waktu_entri: member.created_at,
      tampilkan_tahun_lahir: member.tampilkan_tahun_lahir === 1 ? 1 : 0,
      akun: member.iduser === null ? 0 : 1,
      wafat: deceased ? 1 : 0,
      tanggal_wafat: member.tanggal_wafat ?? '',
      undangan: invitedUntil === undefined ? '' : services.timestamp(invitedUntil),
      ...kinOf(db, member, personal),
    };
    return { status: SUCCESS, datas };
  });

  /**
   * Follows and unfollows act for the session's member; doing either twice changes nothing more. Only
   * a member who can sign in is followed (a person without an account has nothing to follow, a
   * registration is nobody's yet); an unfollow always works, so no follow is ever left that cannot go.
   */
  sessionRequest(app, services, apiFollow, async ({ fields, account }) => {
    const follower = present(fields.pengentri);
    if (follower !== undefined && follower !== String(account.idanggota)) return refused(STATUS.forbidden);
    const id = memberId(fields.idanggota);
    if (id === undefined || !(await canSee(db, account, id))) return refused(FAMILY_STATUS.memberNotFound);
    if (id === account.idanggota) return refused(FAMILY_STATUS.followSelf);
    const status = present(fields.status);
    if (status === 'unfollow') {
      await unfollow(db, account.idanggota, id);
      return { status: SUCCESS };
    }
    if (status !== 'follow') return refused(FAMILY_STATUS.badFollowStatus);
    const target = await memberAccount(db, id);
    if (!target || target.iduser === null) return refused(FAMILY_STATUS.noAccountToFollow);
    if (target.active !== 1) return refused(FAMILY_STATUS.memberNotFound);
    await follow(db, account.idanggota, id, services.timestamp());
    return { status: SUCCESS };
  });

  /** Saves one tab of one's own profile; nothing is written unless the whole tab is valid. */
  sessionRequest(app, services, apiUpdateProfileAll, async ({ fields, account, request }) => {
    if (present(fields.idanggota) !== String(account.idanggota)) return refused(FAMILY_STATUS.notOwnProfile);
    switch (present(fields.tipe)) {
      case 'personal':
        return savePersonal(fields, account, request);
      case 'link':
        return saveLinks(fields, account);
      case 'other':
        return saveOther(fields, account);
      default:
        return refused(FAMILY_STATUS.badTab);
    }
  });

  async function savePersonal(fields: ProfileFields, account: Account, request: FastifyRequest) {
    const entry = {
      nama: textOf(fields.nama),
      nama_dua: textOf(fields.nama_dua),
      tempat_lahir: textOf(fields.tempat_lahir),
      agama: textOf(fields.agama),
      alamat: textOf(fields.alamat),
      hp: textOf(fields.hp),
      aim: textOf(fields.aim),
      about: textOf(fields.about),
    };
    const username = textOf(fields.username);
    const birthDate = textOf(fields.tanggal_lahir);
    // An editor that does not send the choice leaves it as it is.
    const showBirthYear = present(fields.tampilkan_tahun_lahir);
    const gender = textOf(fields.jenis_kelamin);
    // Passwords are taken as typed; only a new password left empty keeps the old one.
    const password = typed(fields.password);
    const repeated = typed(fields.password2);
    const current = typed(fields.password_lama);

    if (!entry.nama) return refused(FAMILY_STATUS.emptyName);
    if (!entry.aim) return refused(FAMILY_STATUS.emptyAim);
    if (!username) return refused(FAMILY_STATUS.emptyUsername);
    if (tooLong(entry) || [password, repeated, current].some((text) => text.length > PASSWORD_MAX_LENGTH))
      return refused(STATUS.tooLong);
    if (!USERNAME_FORM.test(username)) return refused(STATUS.badUsername);
    if (gender !== 'l' && gender !== 'p') return refused(STATUS.badGender);
    if (birthDate && !isValidBirthDate(birthDate, services.timestamp().slice(0, 10)))
      return refused(FAMILY_STATUS.badDate);
    if (showBirthYear !== undefined && showBirthYear !== '0' && showBirthYear !== '1')
      return refused(FAMILY_STATUS.badBirthYearChoice);
    if (password && password.length < PASSWORD_MIN_LENGTH) return refused(STATUS.passwordTooShort);
    // A typo in the new password would lock the member out: it must be typed the same twice.
    if (password !== repeated) return refused(STATUS.passwordsDiffer);
    if (password && !current) return refused(FAMILY_STATUS.currentPasswordMissing);

    // The sign-in name is as much the key to the account as the password: changing either needs the
    // current password.
    const user = await credentials(db, account.iduser);
    const renaming = username !== user.username;
    if (renaming && !current) return refused(FAMILY_STATUS.currentPasswordForUsername);
    let device: string | null = null;
    if (password || renaming) {
      const check = await checkCurrentPassword(account, user.password_hash, current, request);
      if (check.refusal) return refused(check.refusal);
      device = check.device;
    }
    // Counted before the name is looked up, as for a registration, so the answers list no names.
    if (renaming && !renameLimiter.allow(String(account.iduser))) return refused(STATUS.tooManyAttempts);
    if (renaming && (await usernameTaken(db, username, account.iduser))) return refused(STATUS.usernameTaken);

    const passwordHash = password ? await hashPassword(password, services.passwordCost) : undefined;
    await savePersonalTab(db, account, {
      member: {
        nama: entry.nama,
        nama_dua: entry.nama_dua || null,
        tempat_lahir: entry.tempat_lahir || null,
        tanggal_lahir: birthDate || null,
        jenis_kelamin: gender,
        agama: entry.agama || null,
        alamat: entry.alamat || null,
        hp: entry.hp || null,
        tentang_anda: entry.about || null,
        ...(showBirthYear === undefined ? {} : { tampilkan_tahun_lahir: Number(showBirthYear) }),
      },
      account: { aim: entry.aim, username },
      // A new password signs the account out everywhere else; this device stays signed in, and the
      // only browser still known to the account.
      ...(passwordHash
        ? { password: { hash: passwordHash, keepSession: presentedTokenHash(request), keepDevice: device } }
        : {}),
    });
    return { status: SUCCESS };
  }

  /**
   * The current password, checked like a sign-in and on the same allowance (the account's, whatever it
   * is called), so that a borrowed phone or a leaked session token gives no faster way to guess it.
   */
  async function checkCurrentPassword(
    account: Account,
    passwordHash: string,
    current: string,
    request: FastifyRequest,
  ) {
    const device = await knownDevice(db, account.iduser, presentedDeviceKey(request), services.now());
    const admitted = services.signInGuard.admit({
      account: accountKey(account),
      address: request.ip,
      knownDevice: device,
    });
    if (!admitted) return { refusal: STATUS.tooManyAttempts, device };
    if (!(await verifyPassword(current, passwordHash)))
      return { refusal: FAMILY_STATUS.wrongCurrentPassword, device };
    admitted();
    return { refusal: undefined, device };
  }

  async function saveLinks(fields: ProfileFields, account: Account) {
    const links: { judul: string; url: string | undefined }[] = [];
    for (const network of SOCIAL_NETWORKS) {
      const raw = textOf(fields[network.field]);
      if (raw === '') {
        links.push({ judul: network.judul, url: undefined });
        continue;
      }
      const url = normalizeLink(raw);
      if (!url) return refused(`${FAMILY_STATUS.badLink}${STATUS_DETAIL_SEPARATOR}${network.judul}`);
      links.push({ judul: network.judul, url });
    }
    await saveLinkTab(db, account.idanggota, links);
    return { status: SUCCESS };
  }

  async function saveOther(fields: ProfileFields, account: Account) {
    const blood = textOf(fields.golongan_darah);
    const relationship = textOf(fields.hubungan);
    const job = textOf(fields.pekerjaan);
    if (blood && !BLOOD_TYPES.has(blood)) return refused(FAMILY_STATUS.badBloodType);
    if (relationship && relationship !== 'kawin' && relationship !== 'belum')
      return refused(FAMILY_STATUS.badRelationship);
    if (tooLong({ pekerjaan: job })) return refused(STATUS.tooLong);
    await saveOtherTab(db, account.idanggota, {
      golongan_darah: blood || null,
      hubungan: relationship || null,
      pekerjaan: job || null,
    });
    return { status: SUCCESS };
  }

  sessionRequest(app, services, apiAnggotaBaru, async ({ account }) => {
    if (!isSuperadmin(account)) return refused(FAMILY_STATUS.notSuperadmin);
    const rows = await awaitingActivation(db);
    const datas = rows.map(
      (row): NewMemberEntry => ({
        idanggota: String(row.idanggota),
        nama: row.nama,
        kode_keluarga: row.kode_keluarga ?? '',
      }),
    );
    return { status: SUCCESS, datas };
  });

  /** Activation by a superadmin (the level as it stands in the database now, not as the device says). */
  sessionRequest(app, services, apiAktivasiAnggota, async ({ fields, account }) => {
    if (!isSuperadmin(account)) return refused(FAMILY_STATUS.notSuperadmin);
    const actor = present(fields.iduser);
    if (actor !== undefined && actor !== String(account.iduser)) return refused(STATUS.forbidden);
    const id = memberId(fields.idanggota);
    if (id === undefined) return refused(FAMILY_STATUS.memberNotFound);
    const target = await memberAccount(db, id);
    if (!target) return refused(FAMILY_STATUS.memberNotFound);
    if (target.iduser === null) return refused(FAMILY_STATUS.noAccount);
    if (target.active === 1) return refused(FAMILY_STATUS.alreadyActive);
    if (await activate(db, target.iduser, account.iduser, services.timestamp()))
      services.push.accountActivated(target.iduser);
    return { status: SUCCESS };
  });

  /** Appoints or removes a superadmin; the clan always keeps at least one. */
  sessionRequest(app, services, apiSetAdmin, async ({ fields, account }) => {
    if (!isSuperadmin(account)) return refused(FAMILY_STATUS.notSuperadmin);
    const status = present(fields.status);
    if (status !== 'tambah' && status !== 'hapus') return refused(FAMILY_STATUS.badAdminStatus);
    const id = memberId(fields.idanggota);
    if (id === undefined) return refused(FAMILY_STATUS.memberNotFound);
    const result = await setLevel(db, id, status === 'tambah');
    if (!result.changed) {
      const reasons = {
        noMember: FAMILY_STATUS.memberNotFound,
        noAccount: FAMILY_STATUS.noAccount,
        lastSuperadmin: FAMILY_STATUS.lastSuperadmin,
      } as const;
      return refused(reasons[result.reason]);
    }
    return { status: SUCCESS, datas: { nama: result.nama, kode_keluarga: result.kode_keluarga ?? '' } };
  });
}
