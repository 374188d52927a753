/*
 * Creates the feed: categories, posts, and the photos, likes and comments that hang on a post.
 * Deleting a post removes its photo, like and comment rows, and deleting a user removes their
 * posts, likes and comments. Deleting a category keeps its posts and clears their category. The
 * tables are created parents first and dropped in reverse.
 */
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('post_categories')
    .addColumn('idpostingcategory', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_eng', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('event', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The composer marks one category when it opens: at most one may be the default.
  await sql`CREATE UNIQUE INDEX post_categories_one_default ON post_categories (active) WHERE active = 1`.execute(
    db,
  );

  await db.schema
    .createTable('posts')
    .addColumn('idposting', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('iduser', 'integer', (c) => c.notNull().references('users.iduser').onDelete('cascade'))
    .addColumn('idpostingcategory', 'integer', (c) =>
      c.references('post_categories.idpostingcategory').onDelete('set null'),
    )
    .addColumn('judul', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('konten', 'text', (c) => c.notNull())
    .addColumn('lokasi', 'text')
    .addColumn('tgl_event', 'text')
    .addColumn('waktu_entri', 'text', (c) => c.notNull())
    .addColumn('waktu_update', 'text')
    .execute();
  // Pages are read newest first, of all categories or of one.
  await db.schema.createIndex('posts_newest').on('posts').columns(['waktu_entri', 'idposting']).execute();
  // The category comes first so that one category forms a single run already in time order;
  // `idposting` settles posts with equal times. SQLite can walk the index backwards for newest
  // first.
  await db.schema
    .createIndex('posts_category_newest')
    .on('posts')
    .columns(['idpostingcategory', 'waktu_entri', 'idposting'])
    .execute();
  // Deleting a user has to find their posts for the cascade, which would otherwise scan the table.
  await db.schema.createIndex('posts_iduser').on('posts').column('iduser').execute();

  // A cascade removes only these rows; the files named in `file` and `thumb` are outside the
  // database's reach.
  await db.schema
    .createTable('post_photos')
    .addColumn('idphoto', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('idposting', 'integer', (c) => c.notNull().references('posts.idposting').onDelete('cascade'))
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('post_photos_idposting')
    .on('post_photos')
    .columns(['idposting', 'idphoto'])
    .execute();

  // The pair as primary key lets a user like a post once; a second insert of the same pair fails.
  await db.schema
    .createTable('post_likes')
    .addColumn('idposting', 'integer', (c) => c.notNull().references('posts.idposting').onDelete('cascade'))
    .addColumn('iduser', 'integer', (c) => c.notNull().references('users.iduser').onDelete('cascade'))
    .addColumn('waktu_entri', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_likes_pair', ['idposting', 'iduser'])
    .execute();
  // The primary key starts with `idposting`, so it cannot serve a lookup by user alone.
  await db.schema.createIndex('post_likes_iduser').on('post_likes').column('iduser').execute();

  await db.schema
    .createTable('post_comments')
    .addColumn('idcomment', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('idposting', 'integer', (c) => c.notNull().references('posts.idposting').onDelete('cascade'))
    .addColumn('iduser', 'integer', (c) => c.notNull().references('users.iduser').onDelete('cascade'))
    .addColumn('komentar', 'text', (c) => c.notNull())
    .addColumn('waktu_entri', 'text', (c) => c.notNull())
    .execute();
  // Gives the comments of one post in the order of their ids without a separate sort.
  await db.schema
    .createIndex('post_comments_idposting')
    .on('post_comments')
    .columns(['idposting', 'idcomment'])
    .execute();
  await db.schema.createIndex('post_comments_iduser').on('post_comments').column('iduser').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before parents: with foreign keys enforced, SQLite deletes a table's rows before
  // dropping it, which would set off the cascades.
  for (const table of ['post_comments', 'post_likes', 'post_photos', 'posts', 'post_categories']) {
    await db.schema.dropTable(table).execute();
  }
}
