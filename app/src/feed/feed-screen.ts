import { ALL_CATEGORIES, type FeedPost, type PostCategory } from '@garvel/contract';
import { type BackLayer, LAYER, platform } from '../platform/index.js';
import { setEventTitle } from '../shell/event-view.js';
import { getPages, openScreenLayer } from '../shell/frame.js';
import { KEY } from '../shell/keys.js';
import { __label, __text } from '../shell/language.js';
import { __failure_alert, __no_answer_alert } from '../shell/no-answer.js';
import { __show_member_photo } from '../shell/picture.js';
import type { Screen } from '../shell/scope.js';
import { parseCategories, parseEditData, parsePosts } from './answers.js';
import { icon } from './icons.js';
import { bindLike, type LikeView, showLike } from './like.js';
import {
  type FeedEdit,
  m_category_posting,
  m_data_feed,
  m_delete_feeds,
  m_feeds,
  m_update_feed,
} from './models.js';
import { overlayShown } from './overlay.js';
import { showPostPictures } from './pictures.js';
import { bindPostMenu } from './post-menu.js';
import { MEMBER_PHOTO_SIZE, type PostParts, v_feed } from './post-view.js';

/**
 * Added to the offset for an answered page, however many posts came. It has to match the number of
 * posts the server sends per page: a larger step would skip posts, a smaller one would ask again
 * for rows that showPage then drops.
 */
export const PAGE_STEP = 5;

/** What the detail hands back when it closes, so that the list's row tells the same. */
export interface RowUpdate {
  idposting: string;
  like: LikeView;
  comments: number;
}

/** The operations the detail and the composer call on the feed below them. */
export interface FeedHandle {
  readonly alive: boolean;
  openDetail(idposting: string): void;
  /** After a send: the first page of all categories, with the bar and the paging state at "all". */
  reloadAll(): void;
  updateRow(update: RowUpdate): void;
  /** From the composer's opening on, the edit dialog saves through the composer's request. */
  useComposerSave(): void;
}

/**
 * Stays set after the screen has ended; currentFeed tests alive instead of relying on a reset.
 */
let current: FeedHandle | undefined;

/** The feed screen now in the main area, if any. */
export function currentFeed(): FeedHandle | undefined {
  return current?.alive ? current : undefined;
}

type Hooks = { openDetail(feed: FeedHandle, idposting: string): void; openComposer(feed: FeedHandle): void };

function input(screen: Screen, id: string): HTMLInputElement {
  const found = screen.el<HTMLInputElement>(id);
  if (!found) throw new Error(`feed layout lacks #${id}`);
  return found;
}

class FeedScreen implements FeedHandle {
  private readonly doc: Document;
  /**
   * These four inputs hold the paging state as text: load is 'on' while a page is pending and
   * 'off' when one may be asked for, offset is where the next page starts, on turns 'not-avail'
   * after an empty page, and category is the one being listed.
   */
  private readonly load: HTMLInputElement;
  private readonly offset: HTMLInputElement;
  private readonly on: HTMLInputElement;
  private readonly category: HTMLInputElement;
  private readonly list: HTMLElement;
  private readonly bar: HTMLElement;
  private readonly sentinel: HTMLElement;
  /**
   * Rows in the list by post id. It has to stay in step with the list, since duplicates, edits,
   * deletions and updates from the detail are looked up here.
   */
  private readonly shown = new Map<string, PostParts>();
  /** Raised by every replacing load: answers asked for before it are dropped. */
  private version = 0;
  /**
   * Only counted up; a load compares the value at sending with the value at the answer to learn
   * how many rows were deleted in between.
   */
  private deletions = 0;
  private editFrom: 'feed' | 'composer' = 'feed';
  private saving = false;
  /** The edit dialog's step of history while it shows. */
  private dialogLayer: BackLayer | undefined;
  private observer: IntersectionObserver | undefined;

  constructor(
    private readonly screen: Screen,
    private readonly hooks: Hooks,
  ) {
    this.doc = screen.root.ownerDocument;
    this.load = input(screen, 'load');
    this.offset = input(screen, 'offset');
    this.on = input(screen, 'on');
    this.category = input(screen, 'category');
    this.list = screen.el('list_feeds') as HTMLElement;
    this.bar = screen.el('list_category') as HTMLElement;
    this.sentinel = screen.el('feed__end') as HTMLElement;
  }

  get alive(): boolean {
    return this.screen.scope.alive;
  }

  /**
   * The categories and the first page load side by side and may arrive in either order. load_feeds
   * sets load to 'on' before the watcher starts, so an end mark already in view does not ask for
   * the first page a second time.
   */
  open(): void {
    const { scope } = this.screen;
    const title = this.doc.getElementById('bar__title_page');
    if (title) __label(title, 'Status Terbaru', 'Lastest Feeds');
    const prompt = this.screen.el('feed__prompt');
    if (prompt) scope.on(prompt, 'click', () => this.hooks.openComposer(this));
    this.showOwnPhoto();
    this.load_category();
    this.load_feeds(ALL_CATEGORIES);
    this.bindEditDialog();
    scope.timeout(() => this.watchEnd(), 0);
  }

  /** The member's own photo; the default photo when there is none or it fails to load. */
  private showOwnPhoto(): void {
    const img = this.screen.el<HTMLImageElement>('feed__own_photo');
    if (img) __show_member_photo(img, platform().deviceStore.get(KEY.foto_profile) ?? '', MEMBER_PHOTO_SIZE);
  }

  load_category(): void {
    m_category_posting().done(
      this.screen.scope.guard((answer) => {
        const categories = parseCategories(answer);
        if (categories) this.buildBar(categories);
      }),
    );
  }

  private buildBar(categories: PostCategory[]): void {
    const entries = [
      { value: ALL_CATEGORIES, name: 'Semua', name_eng: 'All', icon: 'globe' },
      ...categories.map((c) => ({
        value: c.idpostingcategory,
        name: c.name,
        name_eng: c.name_eng,
        icon: c.icon,
      })),
    ];
    const buttons = entries.map((entry) => {
      const button = this.doc.createElement('button');
      button.type = 'button';
      button.className = 'feed__category';
      button.dataset.value = entry.value;
      const label = this.doc.createElement('span');
      label.className = 'feed__category-label';
      __label(label, entry.name, entry.name_eng);
      button.append(icon(this.doc, entry.icon, 'feed__category-icon'), label);
      this.screen.scope.on(button, 'click', () => {
        this.offset.value = '0';
        // An earlier category may have run out and left 'not-avail', which would stop the paging
        // in the new one.
        this.on.value = 'avail';
        this.load_feeds(entry.value, 'clear');
        // Later pages take the category from this field; the load above got it as an argument.
        this.category.value = entry.value;
        this.markCategory(entry.value);
      });
      return button;
    });
    this.bar.replaceChildren(...buttons);
    // The answer may arrive after a reload has set the category, so the mark comes from the field.
    this.markCategory(this.category.value);
  }

  private markCategory(value: string): void {
    for (const button of this.bar.querySelectorAll<HTMLElement>('.feed__category')) {
      const marked = button.dataset.value === value;
      button.classList.toggle('feed__category--active', marked);
      button.setAttribute('aria-pressed', String(marked));
    }
  }

  /**
   * One page of `value` at the current offset: "clear" replaces the list, anything else appends. The
   * paging state follows from the request that was answered; an answer asked for before the latest
   * replacing load is dropped.
   */
  load_feeds(value: string, param?: string): void {
    const replace = param === 'clear';
    // Voids the answers still on their way; an appending load keeps the version it finds.
    if (replace) this.version++;
    // Any page in flight (the first one too) holds off the scroll watcher until it has been answered.
    this.load.value = 'on';
    const version = this.version;
    // Kept for the answer, because a deletion may change the field in the meantime.
    const requestOffset = replace ? 0 : Number(this.offset.value) || 0;
    const deletionsAtSend = this.deletions;
    const { scope } = this.screen;
    m_feeds(value, requestOffset)
      .done(
        scope.guard((answer) => {
          // A stale answer leaves before endLoading: the newer load may still be pending, and its
          // lock must hold.
          if (version !== this.version) return;
          const posts = parsePosts(answer);
          if (!posts) {
            platform().log('get_feeds: unreadable answer');
            this.endLoading(false);
            return;
          }
          this.showPage(posts, replace, requestOffset, this.deletions - deletionsAtSend);
          this.endLoading(true);
        }),
      )
      .fail(
        scope.guard((failure) => {
          platform().log(`get_feeds failed: ${failure.httpStatus} ${failure.text}`);
          if (version === this.version) this.endLoading(false);
        }),
      );
  }

  private showPage(posts: FeedPost[], replace: boolean, requestOffset: number, deletedSince: number): void {
    // Cleared before the duplicate test below, or a reload would skip the posts it already shows.
    if (replace) this.shown.clear();
    const own = platform().deviceStore.get(KEY.iduser) ?? '';
    const added: [FeedPost, PostParts][] = [];
    for (const post of posts) {
      // A post already shown (the list moved on the server between pages) is not shown twice.
      if (this.shown.has(post.idposting)) continue;
      const parts = v_feed(this.doc, post, post.iduser === own);
      this.shown.set(post.idposting, parts);
      added.push([post, parts]);
    }
    const nodes: Node[] = added.map(([, parts]) => parts.root);
    // Tests the posts received, not the rows added: a page of nothing but duplicates still moves
    // the offset on.
    if (posts.length > 0) {
      // A deletion during the request moves later posts up. Asked at 5 with one post deleted
      // meanwhile, the next page starts at 5 + 5 - 1 = 9. This overwrites the lower offset that
      // hapus_posting wrote, so the deletion has to be counted here as well.
      this.offset.value = String(requestOffset + PAGE_STEP - (replace ? 0 : deletedSince));
    } else {
      // Only an empty first page gets the notice; an empty later page just ends the paging.
      if (requestOffset === 0) nodes.push(this.notice());
      this.on.value = 'not-avail';
    }
    if (replace) this.list.replaceChildren(...nodes);
    else this.list.append(...nodes);
    for (const [post, parts] of added) this.bindPost(post, parts);
  }

  private notice(): HTMLElement {
    const box = this.doc.createElement('div');
    box.className = 'feed__notice';
    __label(box, 'Belum ada status terbaru', 'No post data');
    return box;
  }

  private bindPost(post: FeedPost, parts: PostParts): void {
    const { scope } = this.screen;
    showPostPictures(scope, parts.pictures, post.photos, 70);
    scope.on(parts.author, 'click', () => getPages('profile_anggota', { idanggota: post.idanggota }));
    const open = () => this.hooks.openDetail(this, post.idposting);
    scope.on(parts.text, 'click', open);
    scope.on(parts.text, 'keydown', (event: KeyboardEvent) => {
      if (event.key === 'Enter') open();
    });
    scope.on(parts.comments, 'click', open);
    bindLike(scope, parts.like, post.idposting);
    const { menu, edit, remove } = parts;
    if (menu && edit && remove) {
      const setOpen = bindPostMenu(scope, menu, edit.parentElement as HTMLElement);
      scope.on(edit, 'click', () => {
        setOpen(false);
        this.edit_posting(post.idposting);
      });
      scope.on(remove, 'click', () => {
        setOpen(false);
        this.hapus_posting(post.idposting);
      });
    }
  }

  /** Ends a page load; a failed one leaves the offset and flags as they were so the next scroll asks again. */
  private endLoading(succeeded: boolean): void {
    this.load.value = 'off';
    for (const indicator of this.list.querySelectorAll('.feed__loading')) indicator.remove();
    // The end may still be in view (a short first page): look again. After a failure only a new
    // scroll asks, so that a server that keeps failing is not asked in a loop.
    if (succeeded) this.recheckEnd();
  }

  private watchEnd(): void {
    const Observer = this.doc.defaultView?.IntersectionObserver;
    if (!Observer) return;
    const observer = new Observer((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) this.endReached();
    });
    this.observer = observer;
    observer.observe(this.sentinel);
    this.screen.scope.onEnd(() => observer.disconnect());
  }

  private recheckEnd(): void {
    if (!this.observer) return;
    // An observer reports changes only, so an end mark that never left the view would stay silent.
    // Observing it anew brings a fresh first report, and pages follow until the mark is pushed out
    // of view or an empty page comes.
    this.observer.unobserve(this.sentinel);
    this.observer.observe(this.sentinel);
  }

  /** The end of the list came into view: ask for the next page, one at a time, never under an overlay. */
  private endReached(): void {
    if (!this.alive || overlayShown() || this.sentinel.closest<HTMLElement>('.main-content')?.hidden) return;
    if (this.load.value !== 'off') return;
    // Set before the next test, so once the posts have run out load stays 'on' and further reports
    // stop one line earlier, until a replacing load is answered.
    this.load.value = 'on';
    if (this.on.value !== 'avail') return;
    const indicator = this.doc.createElement('img');
    indicator.className = 'feed__loading';
    indicator.src = 'assets/loading.svg';
    indicator.alt = 'Loading';
    // Sits inside the list, where endLoading looks for it; a replacing page sweeps it away too.
    this.list.append(indicator);
    this.load_feeds(this.category.value);
  }

  private dialogField(id: string): HTMLInputElement | HTMLTextAreaElement {
    return this.screen.el(id) as HTMLInputElement | HTMLTextAreaElement;
  }

  private bindEditDialog(): void {
    const { scope } = this.screen;
    const dialog = this.screen.el('Feeds');
    if (!dialog) return;
    for (const id of ['Feeds__close', 'Feeds__tutup']) {
      const control = this.screen.el(id);
      if (control) scope.on(control, 'click', () => this.closeDialog());
    }
    const save = this.screen.el('Feeds__simpan');
    if (save) scope.on(save, 'click', () => this.update_process());
  }

  /**
   * Reached from the dialog's buttons, from Back and after a save. Forgetting the layer lets the
   * next edit open a new one.
   */
  private closeDialog(): void {
    const dialog = this.screen.el('Feeds');
    if (dialog) dialog.hidden = true;
    this.dialogLayer?.close();
    this.dialogLayer = undefined;
  }

  edit_posting(idposting: string): void {
    m_data_feed(idposting).done(
      this.screen.scope.guard((answer) => {
        const data = parseEditData(answer);
        if (!data) return;
        this.dialogField('edit_idposting').value = data.idposting;
        this.dialogField('edit_judul').value = data.judul;
        this.dialogField('edit_konten').value = data.konten;
        const dialog = this.screen.el('Feeds');
        if (dialog) dialog.hidden = false;
        // An answer arriving while the dialog already shows keeps the existing layer instead of
        // stacking a second step of history.
        this.dialogLayer ??= openScreenLayer(this.screen, LAYER.modal, () => this.closeDialog());
        this.dialogField('edit_konten').focus();
      }),
    );
  }

  update_process(): void {
    if (this.saving) return;
    const edit: FeedEdit = {
      idposting: this.dialogField('edit_idposting').value,
      judul: this.dialogField('edit_judul').value,
      konten: this.dialogField('edit_konten').value,
    };
    const from = this.editFrom;
    this.saving = true;
    const { scope } = this.screen;
    m_update_feed(edit, from)
      .done(
        scope.guard(async () => {
          if (from === 'feed') {
            await platform().dialogs.plainAlert(
              __text('Data Feeds berhasil diedit', 'Feeds has successfully update'),
            );
          }
          this.saving = false;
          if (!this.alive) return;
          const parts = this.shown.get(edit.idposting);
          if (parts) {
            parts.text.textContent = edit.konten;
            setEventTitle(parts.event, edit.judul);
          }
          this.closeDialog();
        }),
      )
      .fail(
        scope.guard((failure) => {
          this.saving = false;
          __failure_alert(failure);
        }),
      );
  }

  hapus_posting(idposting: string): void {
    const { scope } = this.screen;
    platform()
      .dialogs.plainConfirm(__text('Apakah anda yakin ? ', 'Are your sure ? '))
      .then(
        scope.guard((ok: boolean) => {
          if (!ok) return;
          m_delete_feeds(idposting)
            .done(
              scope.guard(() => {
                const parts = this.shown.get(idposting);
                if (!parts) return;
                parts.root.remove();
                this.shown.delete(idposting);
                // The posts after it move up one place on the server: ask one place earlier.
                this.deletions++;
                this.offset.value = String(Math.max(0, (Number(this.offset.value) || 0) - 1));
              }),
            )
            .fail(__no_answer_alert);
        }),
      );
  }

  openDetail(idposting: string): void {
    this.hooks.openDetail(this, idposting);
  }

  reloadAll(): void {
    if (!this.alive) return;
    this.offset.value = '0';
    this.on.value = 'avail';
    this.category.value = ALL_CATEGORIES;
    // Finds no buttons while the bar is still empty; buildBar then marks from the field set above.
    this.markCategory(ALL_CATEGORIES);
    this.load_feeds(ALL_CATEGORIES, 'clear');
  }

  updateRow(update: RowUpdate): void {
    // Missing when a reload replaced the list while the detail was open and the post is not in the
    // new page.
    const parts = this.shown.get(update.idposting);
    if (!parts) return;
    showLike(parts.like, update.like);
    const count = parts.comments.querySelector('.post__count');
    if (count) count.textContent = String(update.comments);
  }

  useComposerSave(): void {
    this.editFrom = 'composer';
  }
}

/** The feed screen's loading, with the detail and the composer it opens. */
export function loadFeedScreen(screen: Screen, hooks: Hooks): FeedHandle {
  const feed = new FeedScreen(screen, hooks);
  // Set before open, so currentFeed already finds this feed while its first requests run.
  current = feed;
  feed.open();
  return feed;
}
