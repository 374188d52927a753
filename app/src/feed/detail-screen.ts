import type { PostComment, PostDetail } from '@garvel/contract';
import { v_event } from '../shell/event-view.js';
import { bindOverlayBack } from '../shell/frame.js';
import { __failure_alert } from '../shell/no-answer.js';
import type { Screen } from '../shell/scope.js';
import { parseComments, parseDetail } from './answers.js';
import type { FeedHandle } from './feed-screen.js';
import { fillFeedIcons } from './icons.js';
import { bindLike, readLike, showLike } from './like.js';
import { m_comment, m_detail_posting, m_send_comment } from './models.js';
import { closeModalFeeds, showFeedOverlay } from './overlay.js';
import { showPostPictures } from './pictures.js';
import { memberPhoto, setMemberPhoto } from './post-view.js';

/** How high a post's lone photo may show in its detail. */
const LONE_PHOTO_MAX_PX = 560;

/** What a detail needs of the screen it is opened from: whether it still lives, and its row to update. */
export type DetailHost = Pick<FeedHandle, 'alive' | 'updateRow'>;

/**
 * Opens a post with its comments. The list stays as it is until the post's answer has arrived; a post
 * that fails to load (or was deleted meanwhile) leaves the feed untouched.
 */
export function openDetail(feed: DetailHost, idposting: string): void {
  m_detail_posting(idposting).done((answer) => {
    // The feed may have ended while the request ran; the overlay must not open over another screen
    // then.
    if (!feed.alive) return;
    const detail = parseDetail(answer);
    if (!detail) return;
    showFeedOverlay('detail-posting', {}, (screen) => fillDetail(screen, detail, feed));
  });
}

function setText(screen: Screen, id: string, text: string): void {
  const element = screen.el(id);
  if (element) element.textContent = text;
}

function v_comments(list: HTMLElement, comments: PostComment[]): void {
  const doc = list.ownerDocument;
  // Builds the items anew, so the list equals the answer just received. Server text goes in
  // through textContent and is shown literally, markup included.
  list.replaceChildren(
    ...comments.map((comment) => {
      const item = doc.createElement('li');
      item.className = 'comment';
      const body = doc.createElement('div');
      body.className = 'comment__body';
      const head = doc.createElement('div');
      head.className = 'comment__head';
      const name = doc.createElement('span');
      name.className = 'comment__name';
      name.textContent = comment.nama;
      const time = doc.createElement('span');
      time.className = 'comment__time';
      time.textContent = comment.waktu_entri;
      head.append(name, time);
      const text = doc.createElement('p');
      text.className = 'comment__text';
      text.textContent = comment.komentar;
      body.append(head, text);
      item.append(memberPhoto(doc, comment.foto, 'comment__photo'), body);
      return item;
    }),
  );
}

function fillDetail(screen: Screen, detail: PostDetail, feed: DetailHost): void {
  const { scope } = screen;
  fillFeedIcons(screen.root);
  const idField = screen.el<HTMLInputElement>('idposting');
  if (idField) idField.value = detail.idposting;
  const pictures = screen.el('detail_photos');
  // A lone photo shows whole, at most about a screen high.
  if (pictures) showPostPictures(scope, pictures, detail.photos, 80, LONE_PHOTO_MAX_PX);
  const photo = screen.el<HTMLImageElement>('detail_foto');
  if (photo) setMemberPhoto(photo, detail.foto);
  setText(screen, 'detail_nama', detail.nama);
  setText(screen, 'detail_waktu', detail.waktu_entri);
  setText(screen, 'detail_konten', detail.konten);
  const event = v_event(screen.root.ownerDocument, detail);
  if (event) screen.el('detail_konten')?.before(event);
  setText(screen, 'detail_jml_comment', String(detail.jml_comment));

  const like = screen.el('detail_like');
  if (like) {
    like.dataset.idposting = detail.idposting;
    showLike(like, { state: detail.ket_like, count: String(detail.jml_like) });
    bindLike(scope, like, detail.idposting);
  }
  const list = screen.el('list_comment');
  if (list) v_comments(list, detail.komentar);

  // Back hands the heart and the comment count to the row in the list.
  bindOverlayBack(
    screen,
    () => {
      const comments = Number(screen.el('detail_jml_comment')?.textContent) || 0;
      closeModalFeeds();
      if (like) feed.updateRow({ idposting: detail.idposting, like: readLike(like), comments });
    },
    screen.el('toolbar__title__icon'),
  );

  /** Reloads the comments; after a send, the member's new comment (the latest with its text) comes into view. */
  const load_comment = (sent?: string) => {
    m_comment(detail.idposting).done(
      scope.guard((answer) => {
        const comments = parseComments(answer);
        if (!comments || !list) return;
        v_comments(list, comments);
        setText(screen, 'detail_jml_comment', String(comments.length));
        if (sent === undefined) return;
        const at = comments.map((comment) => comment.komentar).lastIndexOf(sent);
        const item = list.children[at < 0 ? comments.length - 1 : at];
        item?.scrollIntoView({ block: 'nearest' });
      }),
    );
  };

  const field = screen.el<HTMLInputElement>('CommentField');
  let sending = false;
  if (field) {
    scope.on(field, 'keydown', (event: KeyboardEvent) => {
      if (field.value === '' || event.key !== 'Enter') return;
      // One comment at a time: Enter while it is being sent does nothing.
      if (sending) return;
      sending = true;
      const sent = field.value;
      m_send_comment(sent, detail.idposting)
        .done(
          scope.guard(() => {
            sending = false;
            field.value = '';
            load_comment(sent);
          }),
        )
        .fail(
          scope.guard((failure) => {
            sending = false;
            __failure_alert(failure);
          }),
        );
    });
  }
}
