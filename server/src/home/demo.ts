/*
 * Fills an empty home screen with sample news and events, pictures included. Two fixed lists
 * describe the items with day offsets instead of dates, so the content looks recent whenever it is
 * seeded. For each table that has no rows yet, seedHome first draws and stores the pictures, then
 * inserts all rows in a single call, matching picture to item by list position. Authors, clock,
 * time zone and data folder all come from the DemoContext.
 */
import { HOME_PICTURE_SIZES } from '@garvel/contract';
import sharp from 'sharp';
import { hasRows } from '../db/rows.js';
import type { DemoContext, DemoSeed } from '../demo-context.js';
import { type StoredImage, storeImage } from '../pictures/pipeline.js';
import { type Scene, sceneSvg } from '../pictures/scenes.js';
import { serverDate } from '../time.js';
import { insertDemoEvents, insertDemoNews } from './queries.js';

/**
 * A fixed 86,400,000 milliseconds, not a calendar day, so offsets crossing a clock change land an
 * hour off in local time.
 */
const DAY = 24 * 60 * 60 * 1000;

interface DemoNews {
  judul: string;
  konten: string;
  /** Days before the seed date. */
  daysAgo: number;
  /**
   * 0 marks a draft, which the home lists and the single-item reads filter out.
   */
  publish: 0 | 1;
  /**
   * A key for context.user, whose result is stored as pengentri. It has to name a user the demo
   * context knows.
   */
  author: string;
  scene?: Scene;
}

/**
 * One shape for dated events and plain topics, as both live in the events table. What separates
 * them is whether inDays is present.
 */
interface DemoEvent {
  nama_event: string;
  keterangan: string;
  /**
   * Days between writing the entry and the seed date, independent of when the event takes place.
   * With daysAgo 50 and inDays -30, an entry written 50 days ago tells of an event held 30 days
   * ago.
   */
  daysAgo: number;
  /** Days from the seed date to the event; none for a plain topic. */
  inDays?: number;
  /**
   * Start time as text, written to the table only when inDays is set too.
   */
  waktu?: string;
  author: string;
  scene?: Scene;
}

/**
 * The list order matters little to the reader, since the home list sorts by waktu_entri. The last
 * entry is a draft, so seven of the eight show up.
 */
export const DEMO_NEWS: DemoNews[] = [
  {
    judul: 'Selamat datang di aplikasi Garvel Family',
    konten:
      'Mulai hari ini kabar keluarga besar Garvel bisa dibaca di satu tempat. Silakan lengkapi profil dan foto Anda, lalu sapa saudara-saudara di menu Pesan.',
    daysAgo: 30,
    publish: 1,
    author: 'admin',
    scene: 'garden',
  },
  {
    judul: 'Kelahiran cucu ke-12: Nadia Putri',
    konten:
      'Puji syukur, putri pertama Andi dan istrinya lahir dengan selamat di Jakarta, berat 3,2 kg. Ibu dan bayi sehat. Doakan ya!',
    daysAgo: 21,
    publish: 1,
    author: 'admin',
  },
  {
    judul: 'Foto-foto arisan bulan lalu sudah diunggah',
    konten:
      'Terima kasih kepada keluarga Budi yang sudah menjadi tuan rumah. Foto-fotonya bisa dilihat di menu Status, kategori Kegiatan.',
    daysAgo: 16,
    publish: 1,
    author: 'admin',
    scene: 'feast',
  },
  {
    judul: 'Dana sosial keluarga: laporan semester',
    konten:
      'Saldo dana sosial per akhir bulan ini tercatat rapi. Rincian pemasukan dan pengeluaran dapat ditanyakan kepada bendahara, Dewi Lestari.',
    daysAgo: 12,
    publish: 1,
    author: 'admin',
  },
  {
    judul: 'Kakek Hendra genap 80 tahun',
    konten:
      'Keluarga besar merayakan ulang tahun ke-80 Kakek Hendra di Semarang. Terima kasih atas kiriman ucapan dan doanya.',
    daysAgo: 8,
    publish: 1,
    author: 'admin',
    scene: 'mountain',
  },
  {
    judul: 'Rizky diterima di universitas negeri',
    konten:
      'Selamat untuk Rizky Ramadhan yang diterima di jurusan teknik sipil. Semoga lancar kuliahnya di Bandung!',
    daysAgo: 5,
    publish: 1,
    author: 'admin',
    scene: 'city',
  },
  {
    judul: 'Pengingat: perbarui nomor HP di profil',
    konten:
      'Supaya undangan dan kabar duka sampai ke semua anggota, mohon periksa nomor HP dan alamat di profil masing-masing.',
    daysAgo: 2,
    publish: 1,
    author: 'admin',
  },
  {
    judul: 'Rencana reuni akbar (draf)',
    konten: 'Draf pengumuman reuni akbar; tanggal dan tempat belum pasti.',
    daysAgo: 1,
    publish: 0,
    author: 'admin',
  },
];

/**
 * Covers the cases the home screen tells apart: five events ahead, which just fill the slider's
 * five places, two in the past, and three topics without a date. Past events and topics appear
 * only in the topics list.
 */
export const DEMO_EVENTS: DemoEvent[] = [
  {
    nama_event: 'Arisan keluarga di Bandung',
    keterangan: 'Arisan bulanan di rumah keluarga Agus, Jl. Diponegoro 40. Bawa makanan kecil ya.',
    daysAgo: 6,
    inDays: 3,
    waktu: '10:00',
    author: 'admin',
    scene: 'garden',
  },
  {
    nama_event: 'Ulang tahun Nenek Siti',
    keterangan: 'Makan malam bersama di Semarang untuk merayakan ulang tahun Nenek Siti.',
    daysAgo: 9,
    inDays: 10,
    waktu: '18:30',
    author: 'rina',
    scene: 'feast',
  },
  {
    nama_event: 'Liburan bersama ke pantai',
    keterangan: 'Tiga hari di pantai selatan. Pendaftaran peserta paling lambat dua minggu sebelumnya.',
    daysAgo: 14,
    inDays: 24,
    waktu: '07:00',
    author: 'dewi',
    scene: 'beach',
  },
  {
    nama_event: 'Ziarah makam leluhur',
    keterangan: 'Ziarah bersama ke makam leluhur di Semarang, dilanjutkan makan siang.',
    daysAgo: 3,
    inDays: 40,
    waktu: '08:00',
    author: 'admin',
  },
  {
    nama_event: 'Reuni akbar keluarga Garvel',
    keterangan: 'Reuni seluruh keturunan Kakek Hendra. Panitia mencari relawan untuk dokumentasi.',
    daysAgo: 1,
    inDays: 75,
    waktu: '09:00',
    author: 'admin',
    scene: 'lake',
  },
  {
    nama_event: 'Halalbihalal keluarga',
    keterangan: 'Halalbihalal di Jakarta. Terima kasih kepada semua yang hadir.',
    daysAgo: 50,
    inDays: -30,
    waktu: '10:00',
    author: 'admin',
    scene: 'city',
  },
  {
    nama_event: 'Bakti sosial di panti asuhan',
    keterangan: 'Kegiatan bakti sosial keluarga telah berjalan lancar.',
    daysAgo: 70,
    inDays: -45,
    waktu: '09:00',
    author: 'budi',
  },
  {
    nama_event: 'Resep opor ayam Nenek Siti',
    keterangan: 'Ada yang masih ingat takaran santan resep opor Nenek? Yuk kita tulis bersama di sini.',
    daysAgo: 4,
    author: 'rina',
  },
  {
    nama_event: 'Rute sepeda akhir pekan di Jakarta',
    keterangan: 'Saya biasa bersepeda Minggu pagi dari Monas ke Senayan. Ada yang mau ikut?',
    daysAgo: 7,
    author: 'budi',
    scene: 'field',
  },
  {
    nama_event: 'Foto lama keluarga tahun 1970-an',
    keterangan: 'Saya menemukan album foto lama. Siapa yang bisa mengenali orang-orang di dalamnya?',
    daysAgo: 11,
    author: 'andi',
    scene: 'night',
  },
];

/** A seed time a few hours into a past day, so that items of one day keep their order. */
function entryTime(context: DemoContext, daysAgo: number, index: number): string {
  // The index takes off one minute per list position, so two items with equal daysAgo get
  // different times and the earlier one in the list counts as newer. The second news item, with
  // daysAgo 21 and index 1, is dated 21 days and one minute before now.
  return context.timestamp(context.now - daysAgo * DAY - index * 60_000);
}

/** A scene drawn, rendered and stored through the upload pipeline, like a picture a member sent. */
async function demoPicture(
  context: DemoContext,
  folder: 'news' | 'events',
  scene: Scene | undefined,
): Promise<StoredImage | undefined> {
  // No scene means no file is made, and the seeding code then stores a null file name with width
  // and height 0.
  if (!scene) return undefined;
  // The scene is SVG text, so it is rendered to JPEG bytes first; storeImage then receives a
  // photo-like buffer and applies the home picture sizes.
  const jpeg = await sharp(Buffer.from(sceneSvg(scene)))
    .jpeg({ quality: 90 })
    .toBuffer();
  return storeImage(context.dataDir, folder, jpeg, HOME_PICTURE_SIZES);
}

/** The demo news and events, each added when its table is still empty. */
export const seedHome: DemoSeed = async (context) => {
  const { db } = context;
  let added = false;
  // Each table is tested on its own, so a database that has news but no events still receives the
  // demo events. Running the seed again adds nothing to a table that has rows.
  if (!(await hasRows(db, 'news'))) {
    // Promise.all keeps the list order, so pictures[i] belongs to item i in the mapping below.
    // Should one picture fail, the seed stops before any news row is inserted.
    const pictures = await Promise.all(DEMO_NEWS.map((item) => demoPicture(context, 'news', item.scene)));
    await insertDemoNews(
      db,
      DEMO_NEWS.map((item, i) => ({
        judul: item.judul,
        konten: item.konten,
        gambar: pictures[i]?.file ?? null,
        gambar_width: pictures[i]?.width ?? 0,
        gambar_height: pictures[i]?.height ?? 0,
        publish: item.publish,
        pengentri: context.user(item.author),
        waktu_entri: entryTime(context, item.daysAgo, i),
      })),
    );
    added = true;
  }
  // Checked only after the news part has finished; a failure there means the events are not
  // attempted.
  if (!(await hasRows(db, 'events'))) {
    const pictures = await Promise.all(DEMO_EVENTS.map((item) => demoPicture(context, 'events', item.scene)));
    await insertDemoEvents(
      db,
      DEMO_EVENTS.map((item, i) => ({
        nama_event: item.nama_event,
        keterangan: item.keterangan,
        sampul_event: pictures[i]?.file ?? null,
        sampul_width: pictures[i]?.width ?? 0,
        sampul_height: pictures[i]?.height ?? 0,
        tanggal:
          item.inDays === undefined ? null : serverDate(context.now + item.inDays * DAY, context.timeZone),
        waktu: item.inDays === undefined ? null : (item.waktu ?? null),
        publish: 1,
        pengentri: context.user(item.author),
        waktu_entri: entryTime(context, item.daysAgo, i),
      })),
    );
    added = true;
  }
  // True when at least one of the two tables was filled, false when both already had rows.
  return added;
};
