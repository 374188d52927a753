/*
 * Runs the form that writes a new post with its category, event details and photos. Opening it
 * builds an overlay whose state (chosen category, picked photos, whether a send is running) lives
 * in the closure of one setup call, so a later opening starts afresh. Sending goes in two stages:
 * the text is stored first, and the id in the answer is then needed to upload the photos. When the
 * uploads have ended, the feed reloads, the overlay closes and lost photos are reported. A refused
 * send keeps the form filled in.
 */
import { ALL_CATEGORIES, FEED_STATUS, type PostCategory, TEXT_LIMITS, upload_image } from '@garvel/contract';
import { type UploadOutcome, uploadImage } from '../api/index.js';
import { platform } from '../platform/index.js';
import { __fade_in } from '../shell/fade.js';
import { renderJustifiedRows } from '../shell/gallery.js';
import { __text, isEnglish } from '../shell/language.js';
import { bindLongPress } from '../shell/long-press.js';
import { __failure_alert } from '../shell/no-answer.js';
import { selectPostPicture } from '../shell/pictures.js';
import type { Screen } from '../shell/scope.js';
import { parseCategories } from './answers.js';
import type { FeedHandle } from './feed-screen.js';
import { icon } from './icons.js';
import { m_category_posting, m_send_feeds } from './models.js';
import { closeModalFeeds, showFeedOverlay } from './overlay.js';
import { countCharacters } from './text-counter.js';

/** A photo picked for the post: its id within the composer and its local file address. */
interface PickedPhoto {
  id: number;
  address: string;
}

/** Uploads one photo of the new post. Resolves with its outcome once the upload has ended. */
async function uploadPostPhoto(address: string, idposting: string): Promise<UploadOutcome> {
  // A failed upload comes back as an outcome with `ok` false, which lets the caller wait for all
  // photos and count the losses.
  const outcome = await uploadImage(address, 'library', upload_image, { idposting });
  if (!outcome.ok && outcome.reason === 'unresolved') platform().log(outcome.message);
  return outcome;
}

/** The post is stored, but `failed` of its `total` photos did not reach the server (with the server's reasons). */
function photosNotUploaded(failed: number, total: number, reasons: string[]): string {
  // With a single photo the counts are left out of the sentence; 2 lost of 5 gives "2 of its 5
  // photos".
  const text =
    total === 1
      ? __text(
          'Status berhasil disimpan, tetapi fotonya gagal diunggah.',
          'The post was saved, but its photo could not be uploaded.',
        )
      : __text(
          `Status berhasil disimpan, tetapi ${failed} dari ${total} foto gagal diunggah.`,
          `The post was saved, but ${failed} of its ${total} photos could not be uploaded.`,
        );
  // Photos often fail for the same reason, so each is named once: "a", "a", "b" ends the text with
  // "(a; b)".
  const distinct = [...new Set(reasons)];
  return distinct.length > 0 ? `${text} (${distinct.join('; ')})` : text;
}

/** Tells the member which photos of a stored post were lost; nothing when all arrived. */
function reportUploads(outcomes: UploadOutcome[]): void {
  const failed = outcomes.filter((outcome) => !outcome.ok);
  if (failed.length === 0) return;
  // Only a "failed" outcome with a non-empty status adds a reason; other losses still count in
  // `failed`.
  const reasons = failed.flatMap((outcome) =>
    !outcome.ok && outcome.reason === 'failed' && outcome.status ? [outcome.status] : [],
  );
  void platform().dialogs.plainAlert(photosNotUploaded(failed.length, outcomes.length, reasons));
}

/** Lets an element disappear over `ms` milliseconds, then hides it. */
function fadeOut(element: HTMLElement, ms = 600): Promise<void> {
  if (!element.hidden && typeof element.animate === 'function') {
    element.animate([{ opacity: 1 }, { opacity: 0 }], { duration: ms, easing: 'ease-in', fill: 'forwards' });
  }
  // The timer, not the animation, settles the promise, so callers also go on where `animate` is
  // missing or the element was already hidden.
  return new Promise((done) =>
    setTimeout(() => {
      element.hidden = true;
      // `fill: 'forwards'` holds the opacity at 0 after the fade; without the cancel the element
      // would stay invisible when it is next unhidden.
      for (const animation of element.getAnimations?.() ?? []) animation.cancel();
      done();
    }, ms),
  );
}

export function openComposer(feed: FeedHandle): void {
  // This switches the feed's edit dialog to the composer's request, and closing the composer does
  // not switch it back.
  feed.useComposerSave();
  showFeedOverlay('add-feeds', {}, (screen) => setupComposer(screen, feed));
}

function field(screen: Screen, id: string): HTMLInputElement | HTMLTextAreaElement {
  const found = screen.el<HTMLInputElement | HTMLTextAreaElement>(id);
  // Fields the send depends on must exist in the layout, so a missing one stops the setup;
  // optional parts are looked up with `screen.el` and skipped when absent.
  if (!found) throw new Error(`composer layout lacks #${id}`);
  return found;
}

function setupComposer(screen: Screen, feed: FeedHandle): void {
  const { scope } = screen;
  const doc = screen.root.ownerDocument;
  const eventFields = screen.el('event_fields');
  const bar = screen.el('list_category_posting');
  const photoList = screen.el('list_foto');
  const loading = screen.el('loading_send');
  const send = screen.el<HTMLButtonElement>('btn_kirim');
  // This value is sent as it stands if no category is marked active and the member presses none.
  let selected = ALL_CATEGORIES;
  let nextId = 1;
  let photos: PickedPhoto[] = [];
  let sending = false;

  const back = screen.el('add_feeds__back');
  if (back) scope.on(back, 'click', () => closeModalFeeds());

  const showEventFields = (on: boolean) => {
    // Only visibility changes: the send reads title, date and place whichever category is chosen.
    if (eventFields) eventFields.hidden = !on;
  };

  const mark = (entry: HTMLElement, only: boolean) => {
    if (only) {
      for (const other of bar?.querySelectorAll<HTMLElement>('.add-feeds__category') ?? []) {
        other.classList.remove('add-feeds__category--active');
        other.setAttribute('aria-pressed', 'false');
      }
    }
    entry.classList.add('add-feeds__category--active');
    entry.setAttribute('aria-pressed', 'true');
  };

  const buildBar = (categories: PostCategory[]) => {
    const english = isEnglish();
    let eventShown = false;
    const entries = categories.map((category) => {
      const entry = doc.createElement('button');
      entry.type = 'button';
      entry.className = 'add-feeds__category';
      entry.dataset.idpostingcategory = category.idpostingcategory;
      entry.dataset.event = String(category.event);
      entry.setAttribute('aria-pressed', 'false');
      const label = doc.createElement('span');
      label.textContent = english ? category.name_eng : category.name;
      entry.append(icon(doc, category.icon, 'add-feeds__category-icon'), label);
      if (category.active === 1) {
        // The new buttons are not in the bar yet, so there is no earlier mark among them to clear.
        mark(entry, false);
        selected = category.idpostingcategory;
        if (category.event === 1) eventShown = true;
      }
      scope.on(entry, 'click', () => {
        showEventFields(category.event === 1);
        selected = category.idpostingcategory;
        mark(entry, true);
      });
      return entry;
    });
    bar?.replaceChildren(...entries);
    if (eventShown) showEventFields(true);
  };

  m_category_posting().done(
    scope.guard((answer) => {
      platform().log(answer);
      const categories = parseCategories(answer);
      if (categories) buildBar(categories);
    }),
  );

  const date = field(screen, 'tgl_event') as HTMLInputElement;
  // A date field shows no placeholder: its hint stands in the field while it is empty.
  const dateBox = date.closest<HTMLElement>('.add-feeds__date');
  const showDateHint = () => dateBox?.toggleAttribute('data-empty', date.value === '');
  // The field's starting value fires no event, so the hint is set once by hand.
  showDateHint();
  scope.on(date, 'input', showDateHint);
  scope.on(date, 'change', showDateHint);
  scope.on(date, 'click', () => {
    try {
      date.showPicker?.();
    } catch {
      // Some browsers refuse outside a direct gesture; the field still takes typed dates.
    }
  });

  const delete_image = (id: number) => {
    platform()
      .dialogs.plainConfirm('Apakah anda yakin akan menghapus foto ? ')
      .then(
        scope.guard((ok: boolean) => {
          if (!ok) return;
          // Matching by id rather than position removes the right photo even if the list changed
          // while the question was open, or the same file was picked twice.
          photos = photos.filter((photo) => photo.id !== id);
          showPhotos();
        }),
      );
  };
  let releaseRows: () => void = () => undefined;
  // The arrow function looks up `releaseRows` when the screen ends; passing the variable itself
  // would register only the initial empty function.
  scope.onEnd(() => releaseRows());
  // The picked photos in rows filling the width; a long press on one asks to remove it.
  const showPhotos = () => {
    if (!photoList) return;
    releaseRows();
    const shown = [...photos];
    const items = shown.map((photo) => ({ src: photo.address, thumb: photo.address, width: 0, height: 0 }));
    releaseRows = renderJustifiedRows(photoList, items, () => undefined, { targetRowHeight: 90 });
    for (const [index, tile] of photoList.querySelectorAll<HTMLElement>('.garvel-gallery__tile').entries()) {
      // Tiles are paired with photos by position in the list just rendered; a tile without a photo
      // gets no long press.
      const photo = shown[index];
      if (photo) bindLongPress(scope, tile, () => delete_image(photo.id));
    }
  };

  const upload = screen.el('btn_upload_foto');
  if (upload) {
    scope.on(upload, 'click', () => {
      selectPostPicture(
        scope.guard((address: string) => {
          photos = [...photos, { id: nextId, address }];
          nextId++;
          showPhotos();
        }),
      );
    });
  }

  const stopSending = () => {
    sending = false;
    if (send) send.disabled = false;
    if (loading) loading.hidden = true;
  };

  for (const [id, limit] of [
    ['judul', TEXT_LIMITS.title],
    ['lokasi', TEXT_LIMITS.place],
    ['message', TEXT_LIMITS.post],
  ] as const) {
    countCharacters(scope, field(screen, id), limit);
  }

  // Enter in a one-line field submits the form: that sends nothing, the post goes from its button.
  const form = screen.el('form_feeds');
  if (form) scope.on(form, 'submit', (event: Event) => event.preventDefault());
  if (send) {
    scope.on(send, 'click', () => {
      // The flag stays set through the photo uploads as well, so a second click cannot store the
      // post twice.
      if (sending) return;
      const message = field(screen, 'message');
      sending = true;
      if (send) send.disabled = true;
      if (loading) __fade_in(loading);
      m_send_feeds({
        judul: field(screen, 'judul').value,
        tgl_event: date.value,
        lokasi: field(screen, 'lokasi').value,
        message: message.value,
        idpostingcategory: selected,
      })
        .done((answer) => {
          // Unlike the failure handler, this one is not wrapped in `scope.guard`: uploads, feed
          // reload and report go on after the composer has closed, and code touching the screen
          // checks `scope.alive` itself.
          const idposting = answer.trim();
          // Only a bare number counts as stored: "12" with a line break after it passes as "12",
          // while an empty answer or other text unlocks the form.
          if (!/^\d+$/.test(idposting)) {
            if (scope.alive) stopSending();
            return;
          }
          // The post is stored: its photos go up, and the feed reloads once they have all ended.
          const uploads = photos
            .filter((photo) => photo.address !== '')
            .map((photo) => uploadPostPhoto(photo.address, idposting));
          void Promise.all(uploads).then(async (outcomes) => {
            if (loading && scope.alive) await fadeOut(loading);
            // Checked again because the composer may have been closed during the 600 ms fade.
            if (scope.alive) {
              message.value = '';
              photos = [];
            }
            feed.reloadAll();
            if (scope.alive) closeModalFeeds();
            // The report comes last, so its alert delays neither the reload nor the closing.
            reportUploads(outcomes);
          });
        })
        .fail(
          scope.guard((failure) => {
            // The form is unlocked with its text and photos intact, so the member can correct it
            // and send again.
            stopSending();
            // A refusal without a readable reason is the one this request is known for: a blank field.
            __failure_alert(failure, failure.httpStatus === 400 ? FEED_STATUS.blankPost : undefined);
          }),
        );
    });
  }
}
