import type { LikeState } from '@garvel/contract';
import { __no_answer_alert } from '../shell/no-answer.js';
import type { Scope } from '../shell/scope.js';
import { parseCount } from './answers.js';
import { m_like_status } from './models.js';

/** What a heart shows: its state and count, kept on the control itself. */
export interface LikeView {
  state: LikeState;
  count: string;
}

export function readLike(control: HTMLElement): LikeView {
  return {
    state: control.dataset.state === 'sudah' ? 'sudah' : 'belum',
    count: control.querySelector('.post__count')?.textContent ?? '0',
  };
}

export function showLike(control: HTMLElement, view: LikeView): void {
  control.dataset.state = view.state;
  control.classList.toggle('post__like--liked', view.state === 'sudah');
  control.setAttribute('aria-pressed', String(view.state === 'sudah'));
  const counter = control.querySelector('.post__count');
  if (counter) counter.textContent = view.count;
}

/**
 * The like toggle: the heart flips at once and the request says the state wanted, so a stale heart
 * does no harm. The answer replaces the count; a failure puts the heart back as it was, unless a later
 * tap has changed it since.
 */
export function bindLike(scope: Scope, control: HTMLElement, idposting: string): void {
  scope.on(control, 'click', () => {
    const before = readLike(control);
    const wanted: LikeState = before.state === 'sudah' ? 'belum' : 'sudah';
    showLike(control, { ...before, state: wanted });
    m_like_status(wanted === 'sudah' ? 'like' : 'unlike', idposting)
      .done(
        scope.guard((answer) => {
          const count = parseCount(answer);
          if (count !== undefined) showLike(control, { ...readLike(control), count });
        }),
      )
      .fail(
        scope.guard((failure) => {
          if (readLike(control).state === wanted)
            showLike(control, { ...readLike(control), state: before.state });
          __no_answer_alert(failure);
        }),
      );
  });
}
