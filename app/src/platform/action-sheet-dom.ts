import type { ActionSheet, ActionSheetOptions } from './action-sheet.js';
import { showModalLayer } from './modal-layer.js';
import type { SystemBack } from './system-back.js';

/**
 * The in-page action sheet. Labels are set as text only. Focus moves to the first button, Tab stays
 * inside the sheet, Escape, a tap on the backdrop or the system's back dismisses (0), and focus returns
 * where it was.
 * A sheet opened while another shows replaces it; the first one reports 0.
 */
export function createDomActionSheet(doc: Document, systemBack: SystemBack): ActionSheet {
  let closeCurrent: ((index: number) => void) | undefined;
  let serial = 0;

  return (options: ActionSheetOptions) =>
    new Promise<number>((done) => {
      closeCurrent?.(0);
      const id = `garvel-sheet-${++serial}`;

      const backdrop = doc.createElement('div');
      backdrop.className = 'garvel-sheet-backdrop';
      const sheet = doc.createElement('div');
      sheet.className = 'garvel-sheet';
      sheet.setAttribute('role', 'dialog');
      sheet.setAttribute('aria-modal', 'true');
      const title = doc.createElement('h2');
      title.className = 'garvel-sheet__title';
      title.id = `${id}-title`;
      title.textContent = options.title;
      sheet.setAttribute('aria-labelledby', title.id);
      sheet.append(title);

      const controls: HTMLButtonElement[] = [];
      const addButton = (label: string, index: number, kind: string) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = `garvel-sheet__button garvel-sheet__button--${kind}`;
        button.textContent = label;
        button.addEventListener('click', () => close(index));
        controls.push(button);
        sheet.append(button);
      };
      for (const [i, label] of options.buttons.entries()) addButton(label, i + 1, 'default');
      if (options.destructive) addButton(options.destructive, options.buttons.length + 1, 'destructive');
      if (options.cancel) addButton(options.cancel, 0, 'cancel');
      backdrop.append(sheet);

      const close = showModalLayer(doc, systemBack, backdrop, controls, (index) => {
        if (closeCurrent === close) closeCurrent = undefined;
        done(index);
      });
      closeCurrent = close;
    });
}
