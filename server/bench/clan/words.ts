/** Names, places and words of the generated clan: plain lists, picked from by the seeded random numbers. */

export const MALE_NAMES = [
  'Agus', 'Ahmad', 'Andi', 'Arief', 'Bambang', 'Bayu', 'Budi', 'Cahyo', 'Dani', 'Darmawan', 'Dedi', 'Dimas',
  'Eko', 'Fajar', 'Farhan', 'Gilang', 'Hadi', 'Hendra', 'Herman', 'Indra', 'Iwan', 'Joko', 'Kurniawan',
  'Lukman', 'Made', 'Mulyadi', 'Nugroho', 'Oki', 'Pratama', 'Putu', 'Rahmat', 'Reza', 'Rizky', 'Rudi',
  'Sigit', 'Slamet', 'Sutrisno', 'Taufik', 'Teguh', 'Tono', 'Wahyu', 'Wawan', 'Yanto', 'Yoga', 'Yusuf',
  'Zaenal', 'Ferry', 'Hendri', 'Kevin', 'Michael', 'Stevan', 'William', 'Robert', 'Johan', 'Edwin',
];

/**
 * No name stands in both this list and the male one, so a given name alone tells the sex; a new
 * entry has to keep that. Because the draws are seeded, the order and length of a list are part of
 * the result: the same drawn position yields another name once an entry is put in before it, so an
 * edit here changes the clan a given seed gives.
 */
export const FEMALE_NAMES = [
  'Ani', 'Ayu', 'Bunga', 'Citra', 'Dewi', 'Dian', 'Eka', 'Endang', 'Fitri', 'Gita', 'Hana', 'Indah', 'Intan',
  'Kartika', 'Lestari', 'Lina', 'Maya', 'Mega', 'Melati', 'Nina', 'Novi', 'Nur', 'Puspita', 'Putri', 'Ratna',
  'Rina', 'Rini', 'Sari', 'Siti', 'Sri', 'Tari', 'Tuti', 'Utami', 'Wati', 'Wulan', 'Yanti', 'Yuli', 'Yulia',
  'Cindy', 'Felicia', 'Grace', 'Jessica', 'Linda', 'Meiliana', 'Olivia', 'Stefani', 'Vivian', 'Winda',
];

/** Second names of the families that kept them: a surname and a two-syllable given name. */
export const SURNAMES = ['Tan', 'Lim', 'Ong', 'Go', 'Liem', 'Kwee', 'Oei', 'Tjoa', 'Thio', 'Sie', 'Khoe', 'Lie'];
/**
 * Two of these 25 make a given name, which allows 25 × 25 = 625 ordered pairs when a syllable may
 * come twice. With the 12 surnames that is 7,500 full names, so a large clan can hold namesakes.
 */
export const SYLLABLES = [
  'An', 'Bing', 'Cheng', 'Fang', 'Hong', 'Hua', 'Hui', 'Jie', 'Kang', 'Lan', 'Li', 'Lian', 'Ling', 'Mei',
  'Ming', 'Ping', 'Qing', 'Shan', 'Wei', 'Xin', 'Yan', 'Ying', 'Yong', 'Yu', 'Zhen',
];

/** The lines' family names, given on from father to child. */
export const LINE_NAMES = [
  'Santoso', 'Wijaya', 'Susilo', 'Pratama', 'Gunawan', 'Halim', 'Kusuma', 'Saputra', 'Setiawan', 'Hartono',
  'Salim', 'Tanoto', 'Wibowo', 'Hidayat', 'Suryadi', 'Lesmana', 'Sutanto', 'Budiman', 'Irawan', 'Tjandra',
];

/**
 * Bare city names without province or country; code that needs a fuller place has to add it.
 */
export const CITIES = [
  'Jakarta', 'Bandung', 'Surabaya', 'Semarang', 'Medan', 'Makassar', 'Yogyakarta', 'Solo', 'Malang',
  'Palembang', 'Denpasar', 'Pontianak', 'Manado', 'Bogor', 'Tangerang', 'Bekasi', 'Cirebon', 'Padang',
];

/**
 * Three entries go with an age rather than a trade: Pelajar (pupil), Mahasiswa (student) and
 * Pensiunan (retired). The list carries no age limits, so matching a job to a person's years is up
 * to the code that picks.
 */
export const JOBS = [
  'Guru', 'Dokter', 'Perawat', 'Pedagang', 'Petani', 'Insinyur', 'Wiraswasta', 'Pegawai Negeri', 'Penjahit',
  'Arsitek', 'Akuntan', 'Programmer', 'Desainer', 'Pengacara', 'Mahasiswa', 'Pelajar', 'Pensiunan', 'Koki',
];

/**
 * Each stands once, so an even pick gives each a sixth of the people, not its share of the
 * population.
 */
export const RELIGIONS = ['Islam', 'Kristen', 'Katolik', 'Buddha', 'Hindu', 'Konghucu'];
/**
 * The ABO groups alone, without a rhesus sign.
 */
export const BLOOD_TYPES = ['A', 'B', 'AB', 'O'];
/**
 * Without the word "Jalan" or a house number; two entries contain a space.
 */
export const STREETS = ['Merdeka', 'Sudirman', 'Thamrin', 'Gajah Mada', 'Diponegoro', 'Kebon Jeruk', 'Pemuda'];

/** Words of posts, comments and messages; their mix is what the search finds. */
export const WORDS = [
  'keluarga', 'arisan', 'makan', 'malam', 'siang', 'pagi', 'besok', 'kemarin', 'rumah', 'nenek', 'kakek',
  'om', 'tante', 'sepupu', 'cucu', 'anak', 'liburan', 'pantai', 'gunung', 'kota', 'foto', 'acara', 'ulang',
  'tahun', 'selamat', 'bahagia', 'sehat', 'doa', 'terima', 'kasih', 'semua', 'kita', 'kumpul', 'lebaran',
  'natal', 'imlek', 'resep', 'rendang', 'sate', 'soto', 'bakso', 'kue', 'lapis', 'nastar', 'masak', 'enak',
  'sekali', 'hari', 'minggu', 'bulan', 'sekolah', 'kuliah', 'kerja', 'kantor', 'pasar', 'jalan', 'jalan-jalan',
  'mobil', 'motor', 'kereta', 'pesawat', 'pulang', 'kampung', 'mudik', 'hujan', 'panas', 'cuaca', 'kabar',
  'baik', 'sudah', 'belum', 'nanti', 'sampai', 'jumpa', 'rindu', 'kangen', 'lucu', 'cantik', 'ganteng',
  'pintar', 'juara', 'lomba', 'sepeda', 'futsal', 'badminton', 'renang', 'taman', 'bunga', 'kebun', 'panen',
  'mangga', 'durian', 'rambutan', 'kopi', 'teh', 'gereja', 'masjid', 'vihara', 'klenteng', 'pernikahan',
  'wisuda', 'lahiran', 'bayi', 'sehat-sehat', 'semangat', 'hebat', 'mantap', 'setuju', 'jadi', 'ikut',
];
