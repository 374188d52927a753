import type { Dialogs } from './dialogs.js';
import { showModalLayer } from './modal-layer.js';
import type { SystemBack } from './system-back.js';

interface DialogRequest {
  title: string | undefined;
  message: string;
  buttons: readonly string[];
  /** The 1-based index of the pressed button, 0 when dismissed. */
  done: (index: number) => void;
}

/**
 * In-page modal dialogs. One is shown at a time; others wait their turn. Titles, messages and labels
 * are set as text only. Focus moves to the first button, stays inside the dialog and returns to where
 * it was; Escape, a tap on the backdrop or the system's back dismisses.
 */
export function createDomDialogs(doc: Document, systemBack: SystemBack): Dialogs {
  const waiting: DialogRequest[] = [];
  let showing = false;
  let serial = 0;

  function request(title: string | undefined, message: string, buttons: readonly string[]): Promise<number> {
    return new Promise<number>((done) => {
      waiting.push({ title, message, buttons, done });
      if (!showing) showNext();
    });
  }

  function showNext(): void {
    const next = waiting.shift();
    showing = next !== undefined;
    if (next) show(next);
  }

  function show({ title, message, buttons, done }: DialogRequest): void {
    const id = `garvel-dialog-${++serial}`;

    const backdrop = doc.createElement('div');
    backdrop.className = 'garvel-dialog-backdrop';
    const dialog = doc.createElement('div');
    dialog.className = 'garvel-dialog';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');

    const text = doc.createElement('p');
    text.className = 'garvel-dialog__message';
    text.id = `${id}-message`;
    text.textContent = message;
    if (title !== undefined) {
      const heading = doc.createElement('h2');
      heading.className = 'garvel-dialog__title';
      heading.id = `${id}-title`;
      heading.textContent = title;
      dialog.append(heading);
      dialog.setAttribute('aria-labelledby', heading.id);
      dialog.setAttribute('aria-describedby', text.id);
    } else {
      dialog.setAttribute('aria-labelledby', text.id);
    }
    dialog.append(text);

    const row = doc.createElement('div');
    row.className = 'garvel-dialog__buttons';
    const controls = buttons.map((label, i) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'garvel-dialog__button';
      button.textContent = label;
      button.addEventListener('click', () => close(i + 1));
      return button;
    });
    row.append(...controls);
    dialog.append(row);
    backdrop.append(dialog);

    const close = showModalLayer(doc, systemBack, backdrop, controls, (index) => {
      done(index);
      showNext();
    });
  }

  return {
    alert: (message, title, button) => request(title, message, [button]).then(() => undefined),
    confirm: (message, title, buttons) =>
      request(title, message, buttons.length > 0 ? buttons : ['OK', 'Cancel']),
    plainAlert: (message) => request(undefined, message, ['OK']).then(() => undefined),
    plainConfirm: (message) => request(undefined, message, ['OK', 'Cancel']).then((index) => index === 1),
  };
}
