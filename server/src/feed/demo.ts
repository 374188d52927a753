/*
 * Fills the feed with sample categories, posts with likes and comments, and drawn photos. seedFeed
 * runs the steps in that order because the later ones look up what the earlier ones stored: posts
 * find category ids by name, and photos find their post by author and text. Each step first checks
 * what the database already holds, so it can be run again. Who likes, who comments and with which
 * text follow from a post's place in DEMO_POSTS, without random numbers, and times count back from
 * context.now.
 */
import sharp from 'sharp';
import { hasRows } from '../db/rows.js';
import type { DemoContext, DemoSeed } from '../demo-context.js';
import { storeImage } from '../pictures/pipeline.js';
import {
  categoryIds,
  hasActiveCategory,
  insertCategory,
  insertDemoPosts,
  insertPhoto,
  postBy,
} from './queries.js';
import { STANDARD_CATEGORIES } from './standard-categories.js';

/**
 * A post as written by hand, with names and marks instead of ids and dates; seedPosts turns it
 * into rows. Moving an entry within DEMO_POSTS changes its likes and comments.
 */
interface DemoPost {
  author: string;
  /**
   * Must equal a stored category name; a name that is not found gives the post a null category.
   */
  category: string;
  /** How long ago, in hours. */
  hoursAgo: number;
  judul: string;
  /**
   * Also a lookup key: seedPhotos finds the stored post by author and this text, so one author
   * needs a different text in each entry.
   */
  konten: string;
  lokasi?: string;
  /**
   * A mark such as soon-1, not a date; eventDate resolves it when the seed runs.
   */
  tgl_event?: string;
  /** Shapes of the drawn photos: width and height. */
  photos?: [number, number][];
}

/** 23 posts over the last five weeks, newest first; "Foto" has exactly five, "Acara" the three events. */
export const DEMO_POSTS: DemoPost[] = [
  {
    author: 'budi',
    category: 'Keluarga',
    hoursAgo: 3,
    judul: 'Sepeda pagi',
    konten: 'Pagi ini bersepeda bersama Andi keliling Monas. Capek tapi senang!',
    photos: [
      [1600, 1067],
      [1067, 1600],
    ],
  },
  {
    author: 'dewi',
    category: 'Kabar',
    hoursAgo: 20,
    judul: 'Jadwal praktik',
    konten:
      'Mulai minggu depan saya praktik di klinik baru, Jl. Ahmad Yani 10. Yang mau konsultasi anak silakan kabari.',
  },
  {
    author: 'admin',
    category: 'Acara',
    hoursAgo: 30,
    judul: 'Arisan keluarga',
    konten:
      'Arisan keluarga besar bulan ini di rumah Bandung. Jangan lupa bawa makanan kesukaan masing-masing.',
    lokasi: 'Jl. Diponegoro 40, Bandung',
    tgl_event: 'soon-1',
    photos: [[1600, 900]],
  },
  {
    author: 'rina',
    category: 'Resep',
    hoursAgo: 44,
    judul: 'Opor ayam Nenek',
    konten:
      'Resep opor ayam Nenek Siti: santan kental, serai, daun salam, dan kesabaran. Dimasak pelan-pelan dua jam.',
    photos: [[1200, 1200]],
  },
  {
    author: 'andi',
    category: 'Foto',
    hoursAgo: 60,
    judul: 'Futsal',
    konten: 'Tim futsal kampus juara dua! Terima kasih doanya.',
    photos: [
      [1600, 1067],
      [1600, 1067],
      [1067, 1600],
    ],
  },
  {
    author: 'budi',
    category: 'Foto',
    hoursAgo: 80,
    judul: 'Album lama',
    konten: 'Menemukan foto lama Kakek Hendra waktu muda di Semarang. Ada yang tahu ini tahun berapa?',
    photos: [[1067, 1600]],
  },
  {
    author: 'dewi',
    category: 'Keluarga',
    hoursAgo: 100,
    judul: 'Ulang tahun Nina',
    konten: 'Selamat ulang tahun untuk Nina yang ke-18! Semoga sehat dan sukses selalu.',
    photos: [[1200, 1600]],
  },
  {
    author: 'admin',
    category: 'Kabar',
    hoursAgo: 130,
    judul: 'Aplikasi keluarga',
    konten: 'Aplikasi keluarga sudah bisa dipakai. Kalau ada kendala login, hubungi saya ya.',
  },
  {
    author: 'rina',
    category: 'Foto',
    hoursAgo: 150,
    judul: 'Kebun',
    konten: 'Bunga di kebun depan rumah akhirnya mekar semua.',
    photos: [
      [1600, 1200],
      [1200, 1600],
      [1600, 1200],
    ],
  },
  {
    author: 'andi',
    category: 'Keluarga',
    hoursAgo: 175,
    judul: 'Kuliah',
    konten: 'Akhirnya lulus mata kuliah algoritma. Terima kasih Om Agus sudah bantu belajar.',
  },
  {
    author: 'budi',
    category: 'Acara',
    hoursAgo: 200,
    judul: 'Ziarah bersama',
    konten:
      'Ziarah ke makam leluhur bersama keluarga besar. Kita berangkat jam tujuh pagi dari rumah Semarang.',
    lokasi: 'Jl. Pandanaran 12, Semarang',
    tgl_event: 'soon-2',
  },
  {
    author: 'dewi',
    category: 'Resep',
    hoursAgo: 230,
    judul: 'Sayur asem',
    konten: 'Sayur asem segar untuk siang yang panas. Kuncinya asam jawa dan melinjo.',
    photos: [[1600, 1067]],
  },
  {
    author: 'admin',
    category: 'Foto',
    hoursAgo: 260,
    judul: 'Bandung',
    konten: 'Pemandangan pagi dari Lembang. Udaranya sejuk sekali.',
    photos: [
      [1600, 800],
      [1067, 1600],
    ],
  },
  {
    author: 'rina',
    category: 'Keluarga',
    hoursAgo: 300,
    judul: 'Menjahit',
    konten: 'Baju kebaya untuk acara keluarga sudah selesai dijahit. Tinggal dicoba!',
    photos: [[1600, 1200]],
  },
  {
    author: 'andi',
    category: 'Kabar',
    hoursAgo: 340,
    judul: 'Magang',
    konten: 'Mulai bulan depan saya magang di Jakarta. Doakan lancar ya.',
  },
  {
    author: 'budi',
    category: 'Resep',
    hoursAgo: 380,
    judul: 'Kopi tubruk',
    konten: 'Kopi tubruk ala Kakek: kopi robusta, gula aren, air mendidih. Sederhana tapi nikmat.',
  },
  {
    author: 'dewi',
    category: 'Foto',
    hoursAgo: 420,
    judul: 'Surabaya',
    konten: 'Jalan-jalan sore di Surabaya bersama Joko dan Nina.',
    photos: [
      [1600, 1067],
      [1600, 1067],
      [1200, 1600],
      [1600, 1200],
    ],
  },
  {
    author: 'admin',
    category: 'Keluarga',
    hoursAgo: 470,
    judul: 'Silsilah',
    konten:
      'Silsilah keluarga sudah diperbarui. Silakan cek di menu Keluarga dan kabari kalau ada yang keliru.',
  },
  {
    author: 'rina',
    category: 'Acara',
    hoursAgo: 520,
    judul: 'Syukuran rumah',
    konten: 'Syukuran rumah baru kami. Semua keluarga diundang, acara dimulai setelah magrib.',
    lokasi: 'Jl. Merdeka 8, Jakarta',
    tgl_event: 'past-1',
    photos: [[1600, 1067]],
  },
  {
    author: 'andi',
    category: 'Resep',
    hoursAgo: 570,
    judul: 'Mi instan',
    konten: 'Resep mahasiswa: mi instan tambah telur dan sawi. Jangan bilang Mama.',
  },
  {
    author: 'budi',
    category: 'Keluarga',
    hoursAgo: 620,
    judul: 'Liburan',
    konten: 'Rencana liburan keluarga akhir tahun ke Yogyakarta. Siapa yang mau ikut?',
    photos: [[1600, 1067]],
  },
  {
    author: 'dewi',
    category: 'Kabar',
    hoursAgo: 700,
    judul: 'Vaksin',
    konten: 'Pengingat: jadwal imunisasi anak bisa dicek di puskesmas terdekat.',
  },
  {
    author: 'admin',
    category: 'Keluarga',
    hoursAgo: 780,
    judul: 'Selamat datang',
    konten: 'Selamat datang di halaman status keluarga Garvel! Bagikan kabar, foto dan acara di sini.',
  },
];

/** Demo accounts that write, like and comment. */
const ACTIVE = ['budi', 'rina', 'dewi', 'andi', 'admin'];

/**
 * Twelve texts, as many as the first post has comments, so that post shows each once. Post i
 * starts at index i * 3 and wraps: post 5 has one comment, at 15 % 12 = 3, "Mantap!".
 */
const COMMENTS = [
  'Wah, keren sekali!',
  'Ikut senang mendengarnya.',
  'Kapan-kapan ajak saya ya.',
  'Mantap!',
  'Terima kasih sudah berbagi.',
  'Kangen kumpul keluarga.',
  'Semoga lancar semuanya.',
  'Nanti saya coba di rumah.',
  'Setuju!',
  'Salam untuk semua di sana.',
  'Bagus fotonya.',
  'Amin, semoga sehat selalu.',
];

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Event dates relative to the seed's day: two ahead, one just past. */
function eventDate(context: DemoContext, mark: string | undefined): string | null {
  if (!mark) return null;
  // Offsets in days; an unknown mark counts as 0, the seed's own day. The past event lies 12 days
  // back and its post 520 hours, nearly 22 days, so the invitation still comes before the event.
  const days = { 'soon-1': 9, 'soon-2': 23, 'past-1': -12 }[mark] ?? 0;
  return context.timestamp(context.now + days * DAY).slice(0, 10);
}

/** How many likes post i gets (1-5, about 70 in all) and how many comments (the first post has twelve). */
export function likeCount(i: number): number {
  // Gives 1, 3, 5, 2, 4 and repeats, 69 likes over 23 posts. The result must not exceed the five
  // accounts in ACTIVE, or seedPosts would pick one account twice for the same post.
  return ((i * 7) % 5) + 1;
}
export function commentCount(i: number): number {
  // After the first post the counts run 1, 2, 3, 0 and repeat.
  return i === 0 ? 12 : (i * 5) % 4;
}

async function seedCategories(context: DemoContext): Promise<boolean> {
  const { db } = context;
  const existing = new Set((await categoryIds(db)).keys());
  // Read once before the loop: when a default exists already, new rows go in with active 0, so
  // seeding adds no second default.
  const hasDefault = await hasActiveCategory(db);
  let added = false;
  // The clan's standard categories; "Doa" gets no posts, so that its notice can be seen.
  for (const [position, category] of STANDARD_CATEGORIES.entries()) {
    if (existing.has(category.name)) continue;
    // The spread comes first so that active and position override it. Position is the place in the
    // whole standard list, skipped entries included: with the first two present, the third still
    // gets 2.
    await insertCategory(db, { ...category, active: category.active && !hasDefault ? 1 : 0, position });
    added = true;
  }
  return added;
}

async function seedPosts(context: DemoContext): Promise<boolean> {
  const { db } = context;
  // One existing post, demo or not, skips this step. insertDemoPosts writes in one transaction, so
  // a failed run leaves no posts behind that would block the next.
  if (await hasRows(db, 'posts')) return false;
  const categories = await categoryIds(db);
  await insertDemoPosts(
    db,
    DEMO_POSTS.map((post, i) => {
      // Likes and comments are dated forward from here. The first post is 3 hours old and its
      // twelfth comment comes 12 * 15 minutes later, exactly at context.now; more comments or a
      // younger post would reach into the future.
      const at = context.now - post.hoursAgo * HOUR;
      // Neighbours in ACTIVE, wrapping at the end, so up to five likers are distinct: post 3 has
      // two likes, from andi and admin.
      const likers = Array.from(
        { length: likeCount(i) },
        (_, k) => ACTIVE[(i + k) % ACTIVE.length] as string,
      );
      return {
        post: {
          iduser: context.user(post.author),
          idpostingcategory: categories.get(post.category) ?? null,
          judul: post.judul,
          konten: post.konten,
          lokasi: post.lokasi ?? null,
          tgl_event: eventDate(context, post.tgl_event),
          waktu_entri: context.timestamp(at),
        },
        likes: likers.map((liker, k) => ({
          iduser: context.user(liker),
          waktu_entri: context.timestamp(at + (k + 1) * 600_000),
        })),
        comments: Array.from({ length: commentCount(i) }, (_, k) => ({
          iduser: context.user(ACTIVE[(i + k + 1) % ACTIVE.length] as string),
          komentar: COMMENTS[(i * 3 + k) % COMMENTS.length] as string,
          waktu_entri: context.timestamp(at + (k + 1) * 900_000),
        })),
      };
    }),
  );
  return true;
}

/**
 * Each row is in the order drawPicture unpacks it: sky, sun, far hill, near hill.
 */
const PALETTES = [
  ['#7ec8e3', '#f6d365', '#3b7d4f', '#5fa36b'],
  ['#f7b267', '#f4845f', '#6d597a', '#355070'],
  ['#a1c4fd', '#ffffff', '#4f772d', '#90a955'],
  ['#ffd6a5', '#ff8fab', '#8e7dbe', '#5e548e'],
  ['#caf0f8', '#ffe066', '#1d3557', '#457b9d'],
];

/** A small drawn landscape (sky, sun, two hills) of the given shape, as PNG; a different one for each n. */
function drawPicture(width: number, height: number, n: number): Promise<Buffer> {
  // Drawn at half size: the demo needs the shape, not the pixels.
  const w = Math.round(width / 2);
  // Halves are rounded up: 1600 x 1067 becomes 800 x 534.
  const h = Math.round(height / 2);
  const [sky, sun, far, near] = PALETTES[n % PALETTES.length] as string[];
  // The sun's centre lies between 20 and 79 percent of the width. As 37 and 60 share no factor,
  // its place repeats only after 60 pictures, though the palettes repeat after five. At width 800,
  // n = 0 gives 160 and n = 1 gives 456.
  const sunX = Math.round(w * (0.2 + ((n * 37) % 60) / 100));
  // The hills are ellipses centred on the bottom edge, so only their upper halves show; the near
  // one comes last to cover the far one.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#s)"/>
    <circle cx="${sunX}" cy="${Math.round(h * 0.3)}" r="${Math.round(Math.min(w, h) * 0.12)}" fill="${sun}"/>
    <ellipse cx="${Math.round(w * 0.25)}" cy="${h}" rx="${Math.round(w * 0.55)}" ry="${Math.round(h * 0.45)}" fill="${far}"/>
    <ellipse cx="${Math.round(w * 0.8)}" cy="${h}" rx="${Math.round(w * 0.5)}" ry="${Math.round(h * 0.32)}" fill="${near}"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The demo posts' photos, drawn and stored through the picture pipeline, when none are there yet. */
async function seedPhotos(context: DemoContext): Promise<boolean> {
  const { db } = context;
  // Tested apart from the posts, so photos can still be added to demo posts that an earlier run
  // stored.
  if (await hasRows(db, 'post_photos')) return false;
  let n = 0;
  let added = false;
  for (const post of DEMO_POSTS) {
    if (!post.photos) continue;
    // insertDemoPosts returns no ids, hence this lookup. If the feed holds other posts, or a demo
    // text was edited, nothing is found and the entry is skipped.
    const idposting = await postBy(db, context.user(post.author), post.konten);
    if (idposting === undefined) continue;
    for (const [width, height] of post.photos) {
      // Handled one at a time in list order, because photoRows sorts by idphoto. The image is
      // stored first, so a failure there leaves no row without a picture.
      const image = await storeImage(context.dataDir, 'posts', await drawPicture(width, height, n++));
      await insertPhoto(db, idposting, image);
      added = true;
    }
  }
  return added;
}

/** The feed's demo data: categories, posts with likes and comments, and their photos. */
export const seedFeed: DemoSeed = async (context) => {
  const categories = await seedCategories(context);
  const posts = await seedPosts(context);
  const photos = await seedPhotos(context);
  // Combined only after the three steps have run; joining the calls themselves with || would stop
  // at the first one that added something.
  return categories || posts || photos;
};
