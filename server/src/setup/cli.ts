/*
 * Turns a console call into changes to one account, with exit code 2 for wrong arguments, 1 for a
 * refusal and 0 when done. Every check, and the prompt for a password, comes before the first
 * change to the account, so a refused call leaves it as it was. The promotion and the new password
 * are then written one after the other through the setup queries.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../auth/passwords.js';
import { DATABASE_FILE } from '../data-dir.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import { dataDirOf } from '../settings.js';
import { accountNamed, makeSuperadmin, replacePassword } from './queries.js';
import { type Answers, terminalAnswers } from './terminal.js';

const USAGE = `Usage:
  npm run superadmin -- USERNAME              makes an active member's account a superadmin
  npm run superadmin -- USERNAME --password   also asks for a new password for it (typed unseen, twice)
                                              and ends all its sessions
The data folder is GARVEL_DATA_DIR, else data/ in the repository. The server may be running.`;

/** Asks for a new password twice; undefined (with the reason printed) when it cannot be taken. */
async function newPassword(answers: Answers): Promise<string | undefined> {
  const first = await answers.hidden(`New password (at least ${PASSWORD_MIN_LENGTH} characters): `);
  // Undefined means the input ended or the prompt was broken off; a bare Enter gives an empty
  // string and goes on to the length check.
  if (first === undefined) {
    console.error('No password was typed; nothing changed.');
    return undefined;
  }
  if (first.length < PASSWORD_MIN_LENGTH || first.length > PASSWORD_MAX_LENGTH) {
    console.error(
      `A password has ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters; nothing changed.`,
    );
    return undefined;
  }
  const second = await answers.hidden('The same password again: ');
  // An input that ends at this prompt gives undefined, which also counts as different.
  if (second !== first) {
    console.error('The two passwords differ; nothing changed.');
    return undefined;
  }
  return first;
}

/**
 * The console's way to a superadmin, for a server without a browser at hand and for recovery: makes an
 * active account a superadmin and, with --password, gives it a new password. Answers the exit code.
 */
export async function superadminCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  answers: Answers = terminalAnswers(),
): Promise<number> {
  const withPassword = args.includes('--password');
  const names = args.filter((arg) => arg !== '--password');
  const unknown = names.find((arg) => arg.startsWith('-'));
  // `USERNAME --pass` leaves two names, the second of them unknown, so the option is named above
  // the usage; two plain names print the usage alone.
  if (names.length !== 1 || unknown) {
    console.error(unknown ? `Unknown option ${unknown}\n${USAGE}` : USAGE);
    return 2;
  }
  const username = names[0] as string;
  const dataDir = dataDirOf(env);
  const file = join(dataDir, DATABASE_FILE);
  // A folder without the database file is refused before anything is opened or migrated there.
  if (!existsSync(file)) {
    console.error(`There is no clan in ${dataDir} yet (no ${DATABASE_FILE}): start the server once first.`);
    return 1;
  }
  const db = openDatabase(file);
  try {
    // The queries below need the current schema, and the folder may not have been migrated to it
    // yet.
    await migrateToLatest(db);
    const account = await accountNamed(db, username);
    if (!account) {
      console.error(`There is no account with the user name "${username}" in ${dataDir}; nothing changed.`);
      return 1;
    }
    const who = `"${account.username}" (${account.nama})`;
    // hasActiveSuperadmin counts active accounts only, so promoting an inactive one would still
    // leave the clan without a superadmin who can sign in.
    if (account.active !== 1) {
      console.error(
        `The account ${who} is not active: it is awaiting activation. Activate it first, or name an active account; nothing changed.`,
      );
      return 1;
    }
    // The password is asked before anything changes, so a mistyped one leaves the account as it was.
    const password = withPassword ? await newPassword(answers) : undefined;
    // Undefined alone is ambiguous: it also stands for a password that was not asked for.
    if (withPassword && password === undefined) return 1;
    // Not a refusal: with --password the command goes on, which lets a superadmin who lost the
    // password back in.
    if (account.level === 'superadmin') console.log(`${who} is a superadmin already.`);
    else {
      await makeSuperadmin(db, account.iduser);
      console.log(`${who} is now a superadmin.`);
    }
    if (password !== undefined) {
      // The hash is ready before replacePassword opens its transaction, which also removes
      // sessions, remembered devices and pending resets.
      const ended = await replacePassword(db, account.iduser, await hashPassword(password));
      console.log(
        `${who} has a new password; ${ended === 1 ? '1 session' : `${ended} sessions`} ended, so it signs in anew everywhere.`,
      );
    }
    return 0;
  } finally {
    // Runs for the early returns inside the try as well; input left open could keep the process
    // from ending.
    answers.close();
    await db.destroy();
  }
}
