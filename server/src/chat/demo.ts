/*
 * Fills an empty message table with short scripted conversations so that the demo accounts have
 * chats to show. Each script line gets a fractional position between 0 and 1, all lines are sorted
 * together by it, and the fraction then becomes a time within a fixed span ending at the seeding
 * time. Sender and recipient are written as short names and resolved through the seed context, so
 * those accounts must be there first.
 */
import { hasRows } from '../db/rows.js';
import type { DemoSeed } from '../demo-context.js';
import { insertDemoMessages } from './queries.js';

/**
 * All three parts are strings, so swapping sender and recipient still compiles and just turns the
 * message round.
 */
type Line = [from: string, to: string, text: string];

/** Conversations among the demo accounts, oldest first; spread over the last three days. */
const CONVERSATIONS: Line[][] = [
  [
    ['rina', 'budi', 'Mas, nanti malam makan di rumah?'],
    ['budi', 'rina', 'Iya, pulang jam tujuh.'],
    ['rina', 'budi', "Jangan lupa beli roti di toko Pak Ma'ruf ya"],
    ['budi', 'rina', 'Siap 👍'],
    ['rina', 'budi', 'Andi tadi telepon, katanya libur semester mulai minggu depan.'],
    ['budi', 'rina', 'Wah, bisa kita ajak ke Semarang ketemu kakek.'],
    ['rina', 'budi', 'Daftar belanja:\n- telur\n- gula\n- kopi'],
    ['budi', 'rina', 'Oke, sudah dicatat.'],
    ['rina', 'budi', 'Putri minta dijemput jam empat.'],
    ['budi', 'rina', 'Aku yang jemput.'],
    ['rina', 'budi', 'Terima kasih, Mas ❤️'],
    ['budi', 'rina', 'Sama-sama.'],
    ['rina', 'budi', 'Besok arisan keluarga di rumah Dewi, jam sepuluh pagi.'],
    ['budi', 'rina', 'Aku bawa kue lapis.'],
    ['rina', 'budi', 'Jangan yang terlalu manis ya.'],
    ['budi', 'rina', 'Hehe iya.'],
    ['rina', 'budi', 'Sudah sampai kantor?'],
    ['rina', 'budi', 'Kabari kalau pulang telat.'],
  ],
  [
    ['admin', 'budi', 'Budi, foto-foto lama keluarga sudah kamu pindai?'],
    ['budi', 'admin', 'Baru separuh, Kak. Yang tahun 80-an masih di album.'],
    ['admin', 'budi', 'Nanti diunggah ke aplikasi ya, biar semua bisa lihat.'],
    ['budi', 'admin', 'Siap, akhir pekan ini.'],
    ['admin', 'budi', 'Oh ya, jadwal ziarah ke makam eyang hari Minggu pagi, kumpul jam 6 di rumah Bapak.'],
    ['budi', 'admin', 'Baik, aku ajak Rina dan anak-anak.'],
    ['admin', 'budi', 'Mantap 🙏'],
    ['admin', 'budi', 'Jangan lupa bawa bunga.'],
    ['admin', 'budi', 'Dan air mineral secukupnya.'],
    ['admin', 'budi', 'Sampai ketemu hari Minggu.'],
  ],
  [
    ['dewi', 'budi', 'Mas Budi, arisan besok jadi di rumahku ya.'],
    ['budi', 'dewi', 'Iya, sudah dengar dari Rina.'],
    ['dewi', 'budi', 'Tolong bawa kursi lipat kalau ada.'],
    ['budi', 'dewi', 'Ada empat, nanti kubawa.'],
    ['dewi', 'budi', 'Terima kasih banyak!'],
    ['budi', 'dewi', 'Perlu bantuan masak juga?'],
    ['dewi', 'budi', 'Tidak usah, sudah ada katering.'],
    ['dewi', 'budi', 'Sampai besok 😊'],
  ],
  [
    ['rina', 'dewi', 'Dew, menu arisan apa saja?'],
    ['dewi', 'rina', 'Nasi liwet, ayam goreng, sayur asem.'],
    ['rina', 'dewi', 'Enak! Aku bawa es buah ya.'],
    ['dewi', 'rina', 'Boleh banget.'],
    ['rina', 'dewi', 'Anak-anak boleh ikut kan?'],
    ['dewi', 'rina', 'Tentu, Nina juga di rumah.'],
    ['rina', 'dewi', 'Sip.'],
    ['dewi', 'rina', 'Jangan lupa payung, katanya besok hujan.'],
  ],
  [
    ['andi', 'budi', 'Pak, uang kos bulan ini sudah ditransfer?'],
    ['budi', 'andi', 'Sudah tadi pagi, cek ya.'],
    ['andi', 'budi', 'Sudah masuk, makasih Pak 🙏'],
    ['budi', 'andi', 'Belajar yang rajin.'],
    ['andi', 'budi', 'Siap! Ujian mulai Senin.'],
    ['budi', 'andi', 'Semoga lancar.'],
    ['andi', 'budi', 'Nanti libur aku pulang naik kereta.'],
    ['andi', 'budi', 'Tiketnya sudah kubeli.'],
  ],
  [
    ['andi', 'rina', 'Bu, resep sambal goreng ati yang kemarin apa ya?'],
    ['rina', 'andi', 'Ati ayam, kentang, cabai merah, santan. Nanti Ibu tulis lengkap.'],
    ['andi', 'rina', 'Oke Bu.'],
    ['rina', 'andi', 'Jangan lupa makan sayur, jangan mi instan terus!'],
    ['andi', 'rina', 'Hehe iya Bu.'],
    ['rina', 'andi', 'Ibu kangen 🤗'],
  ],
];

const MINUTE = 60_000;
/**
 * 259,200,000 ms; a position of 0.5 lies 36 hours before `now`.
 */
const SPAN_MS = 3 * 24 * 60 * MINUTE;

/** About sixty messages among the demo accounts over the last three days, added to a database without any. */
export const seedChat: DemoSeed = async ({ db, now, timestamp, user }) => {
  // One existing message is enough to skip the seeding, so a later start does not add the
  // conversations again.
  if (await hasRows(db, 'messages')) return false;
  // Interleave the conversations over time, so that the newest conversation is not simply the last one.
  const lines = CONVERSATIONS.flatMap((conversation, c) =>
    conversation.map((line, i) => ({ line, at: (i + 0.5) / conversation.length + c * 0.013 })),
  ).sort((a, b) => a.at - b.at);
  // Line i of n in conversation c sits at (i + 0.5) / n + c * 0.013. The first of 18 lines in
  // conversation 0 gets 0.028, two hours after `start`. The small shift per conversation keeps
  // those of equal length, such as the three with 8 lines, from sharing the same times.
  const start = now - SPAN_MS;
  // Rows are handed over in time order because the history queries sort by `idpesan`, not by
  // `waktu_entri`. The cap of 0.99 keeps each message at least 43 minutes before `now`, however
  // many conversations are added; the latest position at present is 0.9895.
  await insertDemoMessages(
    db,
    lines.map(({ line: [from, to, pesan], at }) => ({
      pengentri: user(from),
      penerima: user(to),
      waktu_entri: timestamp(Math.round(start + Math.min(at, 0.99) * SPAN_MS)),
      pesan,
    })),
  );
  // Reached only once the insert has succeeded; a failure rejects instead.
  return true;
};
