/*
 * Turns the import's warning codes and progress phases into sentences for the screen. Both
 * functions switch on a code and hand an Indonesian and an English wording to `__text`, which
 * gives back the one to show. They keep no state and return plain strings, so a text already
 * returned stays in its language until the function is called again.
 */
import type { ImportPhase, ImportWarning } from '@garvel/contract';
import { __text } from '../shell/language.js';

/** What an import warning says, in the chosen language. */
export function warningText(warning: ImportWarning): string {
  const { baris, nama, jumlah } = warning;
  // For warnings about one place in the file. Cases that speak of the file as a whole, such as
  // `tanpa_kelamin`, call `__text` directly and show no line number.
  const line = (ina: string, eng: string) => __text(`Baris ${baris}: ${ina}`, `Line ${baris}: ${eng}`);
  switch (warning.kode) {
    // What `nama` holds depends on the code: tags here, a person or a family in other cases, the
    // character set in `karakter_ditebak`.
    case 'tag_program':
      return __text(
        `${jumlah} baris berisi tag khusus program (${nama}) tidak dibaca`,
        `${jumlah} lines of the program's own tags (${nama}) were not read`,
      );
    case 'orang_tidak_ada':
      return line(
        `${nama} tidak ada di berkas; tautan itu dilewati`,
        `${nama} is not in the file; that link is left out`,
      );
    case 'dua_keluarga':
      return line(
        `${nama} tercatat di dua keluarga; orang tua dari keluarga pertama dipakai`,
        `${nama} is listed in two families; the first family's parents are taken`,
      );
    case 'pasangan_lebih':
      return line(
        `keluarga ${nama} punya lebih dari satu suami atau istri; yang pertama dipakai`,
        `family ${nama} has more than one husband or wife; the first is taken`,
      );
    case 'tanpa_kelamin':
      return __text(
        `${jumlah} orang tanpa jenis kelamin tercatat`,
        `${jumlah} people without a recorded sex`,
      );
    case 'tanpa_nama':
      return line(
        `orang tanpa nama (${nama}), dicatat sebagai "?"`,
        `a person without a name (${nama}), recorded as "?"`,
      );
    case 'terpotong':
      return line(`teks terlalu panjang dipotong: ${nama}`, `a text too long was cut: ${nama}`);
    case 'orang_tua_lain':
      return line(
        `${nama} sudah tercatat dengan orang tua lain; yang tercatat tetap dipakai`,
        `${nama} is recorded with another parent already; that one is kept`,
      );
    case 'cocok_ganda':
      return line(
        `${jumlah} anggota bernama ${nama} dengan tanggal lahir yang sama; ditambahkan sebagai orang baru`,
        `${jumlah} members named ${nama} share the birth date; added as a new person`,
      );
    case 'karakter_ditebak':
      return __text(
        `Berkas mengaku ASCII tetapi berisi huruf lain; dibaca sebagai ${nama}`,
        `The file says ASCII but holds other letters; read as ${nama}`,
      );
    // A code without a case still shows, as the bare code after its line number.
    default:
      return line(String(warning.kode), String(warning.kode));
  }
}

/** What a phase of the import is doing, for the progress line. */
export function phaseText(phase: ImportPhase | 'mengunggah', done: number, total: number): string {
  // 45 of 60 gives " 75%", with its own leading space. A total of 0 gives no share, which avoids
  // dividing by zero, and a `done` beyond `total` stops at 100%.
  const share = total > 0 ? ` ${Math.min(100, Math.round((done / total) * 100))}%` : '';
  switch (phase) {
    case 'mengunggah':
      return __text('Mengirim berkas…', 'Sending the file…');
    case 'membaca':
      return __text(`Membaca berkas…${share}`, `Reading the file…${share}`);
    case 'memeriksa':
      return __text('Memeriksa isi berkas…', 'Checking what the file holds…');
    // Here `total` is shown as a count of people, so callers must pass that number in this phase.
    case 'menulis':
      return __text(`Menyimpan ${total} orang ke silsilah…`, `Writing ${total} people into the family tree…`);
    case 'selesai':
      return __text('Selesai.', 'Done.');
    case 'siap':
      return __text(
        'Berkas sudah diperiksa. Belum ada yang disimpan.',
        'The file has been checked. Nothing is saved yet.',
      );
    // An unknown phase leaves the progress line empty, unlike an unknown warning.
    default:
      return '';
  }
}
