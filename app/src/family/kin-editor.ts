/*
 * Builds a form for one person's parents, family name and marriages, and returns the function that
 * fills it. The form's state lives in closures: each parent holder keeps one choice, and a list
 * keeps the marriages together with their rows on the page. Search fields feed people into that
 * state, and filling replaces all of it. Saving reads the state back and sends the whole set at
 * once, not single changes, so the form has to be filled from the person's record before it is
 * saved.
 */
import {
  apiCariKerabat,
  apiUpdateKerabat,
  type KinChoice,
  type SpouseEntry,
  type StatusEnvelope,
  SUCCESS,
} from '@garvel/contract';
import { __error_alert, api, type Pending } from '../api/index.js';
import { platform } from '../platform/index.js';
import { __label, __text } from '../shell/language.js';
import type { Screen } from '../shell/scope.js';
import { button, listField, node, textField } from './dom.js';

/** How long typing must pause before the people of those words are asked for. */
const TYPING_PAUSE_MS = 300;
/**
 * Checks the shape only: "1970-05-01" matches, "ABT 1970" and "1970" do not. It decides whether a
 * date can go into a date input, which accepts no other form.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function m_cari_kerabat(kata: string): Pending<StatusEnvelope> {
  return api().builder(apiCariKerabat, { kata });
}

/**
 * The marriages travel as one JSON string that replaces the array from the spread; with no
 * marriages it is "[]", not a missing field.
 */
export function m_update_kerabat(values: {
  idanggota: string;
  ayah: string;
  ibu: string;
  marga: string;
  pasangan: SpouseEntry[];
}): Pending<StatusEnvelope> {
  return api().builder(apiUpdateKerabat, { ...values, pasangan: JSON.stringify(values.pasangan) });
}

/** A marriage as the form holds it; a date as a genealogy file gave it stays as it is unless replaced. */
interface SpouseRow extends SpouseEntry {
  /**
   * The marriage's list item, kept so that a refill can take it off the page.
   */
  row: HTMLElement;
}

/**
 * A field that finds people by the words typed and offers them to choose; only the answer to the latest
 * words is shown. `choose` gets the person picked.
 */
function personPicker(
  screen: Screen,
  id: string,
  label: [string, string],
  choose: (choice: KinChoice) => void,
): HTMLElement {
  const doc = screen.root.ownerDocument;
  const box = node(doc, 'div', 'kin-picker');
  const input = node(doc, 'input', 'kin-picker__input');
  input.type = 'search';
  input.id = id;
  input.autocomplete = 'off';
  input.setAttribute('aria-label', __text(...label));
  input.placeholder = __text('Ketik nama…', 'Type a name…');
  const results = node(doc, 'ul', 'kin-picker__results');
  box.append(input, results);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;
  // A search still waiting for its pause is dropped when the screen ends.
  screen.scope.onEnd(() => clearTimeout(timer));
  screen.scope.on(input, 'input', () => {
    clearTimeout(timer);
    const words = input.value.trim();
    // Each input event takes a new number, even when the field was emptied. Typing "an" and then
    // "ani" gives 1 and 2; if the answer to 1 arrives late, it no longer equals `asked` and is
    // ignored.
    const ticket = ++asked;
    if (words === '') {
      results.replaceChildren();
      return;
    }
    timer = setTimeout(() => {
      m_cari_kerabat(words).done(
        screen.scope.guard((answer) => {
          if (ticket !== asked) return;
          // Old results go before the status is checked, so a refused search leaves an empty list
          // and not people found for earlier words.
          results.replaceChildren();
          if (answer.status !== SUCCESS) return;
          for (const item of listField(answer, 'datas')) {
            const choice: KinChoice = {
              idanggota: textField(item, 'idanggota'),
              nama: textField(item, 'nama'),
              jenis_kelamin: textField(item, 'jenis_kelamin'),
              kode_keluarga: textField(item, 'kode_keluarga'),
              nama_ayah: textField(item, 'nama_ayah'),
            };
            // Tells people of the same name apart. Empty parts are filtered out: code "A1" and
            // father "Budi" give "A1 · child of Budi", while without a code only "child of Budi"
            // remains, with no stray separator.
            const hint = [
              choice.kode_keluarga,
              choice.nama_ayah && __text(`anak ${choice.nama_ayah}`, `child of ${choice.nama_ayah}`),
            ]
              .filter(Boolean)
              .join(' · ');
            const pick = button(doc, 'kin-picker__choice');
            pick.append(
              node(doc, 'span', 'kin-picker__name', choice.nama),
              node(doc, 'span', 'kin-picker__hint', hint),
            );
            screen.scope.on(pick, 'click', () => {
              // The search is cleared before the choice is passed on, leaving the field ready for
              // another person, as several spouses may be added in turn.
              input.value = '';
              results.replaceChildren();
              choose(choice);
            });
            const item_ = node(doc, 'li');
            item_.append(pick);
            results.append(item_);
          }
          // Reached only by a successful answer without people, so "Nobody matches" is not shown
          // for a refused one.
          if (results.childElementCount === 0)
            results.append(
              node(doc, 'li', 'kin-picker__none', __text('Tidak ada yang cocok', 'Nobody matches')),
            );
        }),
      );
    }, TYPING_PAUSE_MS);
  });
  return box;
}

type Chosen = { idanggota: string; nama: string } | null;

/** A relative as the record names them (`{idanggota, nama}`), or null when none is named. */
function chosenOf(value: unknown): Chosen {
  // The id decides: a name without an id counts as nobody, since only the id is saved.
  return textField(value, 'idanggota')
    ? { idanggota: textField(value, 'idanggota'), nama: textField(value, 'nama') }
    : null;
}

/** A parent chosen in the editor: shown by name with a control that takes the choice away. */
function chosenParent(screen: Screen, clearId: string) {
  const doc = screen.root.ownerDocument;
  let chosen: Chosen = null;
  const shown = node(doc, 'div', 'kin-chosen');
  // Redraws from `chosen` alone. The remove button is made anew each time because its label
  // carries the name.
  const show = () => {
    shown.replaceChildren();
    if (!chosen) {
      shown.append(node(doc, 'span', 'kin-chosen__none', __text('Belum dipilih', 'Not chosen')));
      return;
    }
    const clear = button(doc, 'kin-chosen__remove', '×');
    clear.id = clearId;
    clear.setAttribute('aria-label', __text(`Hapus ${chosen.nama}`, `Remove ${chosen.nama}`));
    screen.scope.on(clear, 'click', () => set(null));
    shown.append(node(doc, 'span', 'kin-chosen__name', chosen.nama), clear);
  };
  // The one way to change the choice, so the name on the page and the id to be saved stay in step.
  const set = (value: Chosen) => {
    chosen = value;
    show();
  };
  // `id` is a function because the choice changes later; nobody chosen reads as the empty string,
  // which is also what gets saved.
  return { shown, set, id: () => chosen?.idanggota ?? '' };
}

/**
 * The kin part of a profile editor: father, mother, family name and marriages of one person, filled from
 * the person's record and saved with its own button. A father is set here too, so that a member who came
 * in without one (the clan's first superadmin, a registration that chose none) finds a place in the tree. The button stays disabled until the record has filled
 * the form, so an empty form is never saved over the person's kin.
 */
export function kinEditor(
  screen: Screen,
  container: HTMLElement,
  save: HTMLButtonElement,
): (record: unknown) => void {
  const doc = screen.root.ownerDocument;
  // Whose kin is being edited: set by filling, then read both when a spouse is added and when the
  // form is saved.
  let idanggota = '';
  const father = chosenParent(screen, 'kin-father-clear');
  const mother = chosenParent(screen, 'kin-mother-clear');
  const spouses: SpouseRow[] = [];

  const marga = node(doc, 'input');
  marga.type = 'text';
  marga.id = 'txt_marga';
  marga.maxLength = 100;
  const spouseList = node(doc, 'ul', 'kin-spouses');
  spouseList.id = 'kin-spouses';

  const addSpouse = (entry: SpouseEntry) => {
    // Nobody can be their own spouse or be listed twice; such an entry is dropped silently,
    // whether it was picked or came with the record.
    if (entry.idanggota === idanggota || spouses.some((s) => s.idanggota === entry.idanggota)) return;
    const row = node(doc, 'li', 'kin-spouse');
    // A copy of the entry, so edits in the row change this object and not the one passed in. The
    // listeners below write to it, and saving reads it.
    const spouse: SpouseRow = { ...entry, row };
    row.append(node(doc, 'span', 'kin-spouse__name', entry.nama));
    const dateField = (key: 'tanggal_nikah' | 'tanggal_selesai', label: [string, string]) => {
      const wrap = node(doc, 'label', 'kin-spouse__date');
      wrap.append(node(doc, 'span', '', __text(...label)));
      const input = node(doc, 'input');
      input.type = 'date';
      const kept = spouse[key];
      // Only a full date is put into the input. For "ABT 1970" the input stays empty and the text
      // stands beside it, while `spouse[key]` still holds the text and saves it unchanged.
      if (DAY.test(kept)) input.value = kept;
      wrap.append(input);
      // A date as a genealogy file gave it ("ABT 1970") stays until another is chosen.
      if (kept && !DAY.test(kept)) wrap.append(node(doc, 'span', 'kin-spouse__given', kept));
      screen.scope.on(input, 'change', () => {
        // Clearing the input also counts as a change and stores an empty date. The text given
        // earlier is no longer the value, so it leaves the page too.
        spouse[key] = input.value;
        wrap.querySelector('.kin-spouse__given')?.remove();
      });
      return wrap;
    };
    const ended = node(doc, 'label', 'kin-spouse__ended');
    const box = node(doc, 'input');
    box.type = 'checkbox';
    box.checked = entry.selesai === 1;
    ended.append(box, node(doc, 'span', '', __text('Pernikahan telah berakhir', 'The marriage has ended')));
    const endDate = dateField('tanggal_selesai', ['Berakhir', 'Ended']);
    endDate.hidden = !box.checked;
    screen.scope.on(box, 'change', () => {
      spouse.selesai = box.checked ? 1 : 0;
      // Only hidden: the end date stays in `spouse`, so ticking the box again before saving brings
      // it back.
      endDate.hidden = !box.checked;
    });
    const remove = button(doc, 'btn btn--secondary kin-spouse__remove', __text('Hapus', 'Remove'));
    screen.scope.on(remove, 'click', () => {
      // The position is looked up at the click, since earlier removals shift it: with A, B and C,
      // removing A moves C from 2 to 1.
      spouses.splice(spouses.indexOf(spouse), 1);
      row.remove();
    });
    row.append(dateField('tanggal_nikah', ['Menikah', 'Married']), ended, endDate, remove);
    spouses.push(spouse);
    spouseList.append(row);
  };

  const heading = (ina: string, eng: string, forId?: string) => {
    const label = node(doc, 'label', 'kin-label');
    __label(label, ina, eng);
    if (forId) label.htmlFor = forId;
    return label;
  };
  container.append(
    heading('Ayah', 'Father', 'kin-father-search'),
    father.shown,
    personPicker(screen, 'kin-father-search', ['Cari ayah', 'Find the father'], (choice) =>
      father.set(chosenOf(choice)),
    ),
    heading('Ibu', 'Mother', 'kin-mother-search'),
    mother.shown,
    personPicker(screen, 'kin-mother-search', ['Cari ibu', 'Find the mother'], (choice) =>
      mother.set(chosenOf(choice)),
    ),
    heading('Marga', 'Family name', 'txt_marga'),
    marga,
    heading('Pasangan', 'Spouses', 'kin-spouse-search'),
    spouseList,
    personPicker(screen, 'kin-spouse-search', ['Tambah pasangan', 'Add a spouse'], (choice) =>
      addSpouse({
        idanggota: choice.idanggota,
        nama: choice.nama,
        tanggal_nikah: '',
        selesai: 0,
        tanggal_selesai: '',
      }),
    ),
  );
  // Draws "Not chosen" for both parents, whose holders are empty boxes until the first `set`.
  father.set(null);
  mother.set(null);

  screen.scope.on(save, 'click', () => {
    if (save.disabled) return;
    // Picks the fields by name, which leaves the page element `row` out of the JSON. An end date
    // is sent only for an ended marriage: with "1999-05-01" stored and the box unticked, an empty
    // string goes out.
    const pasangan = spouses.map(({ idanggota: id, nama, tanggal_nikah, selesai, tanggal_selesai }) => ({
      idanggota: id,
      nama,
      tanggal_nikah,
      selesai,
      tanggal_selesai: selesai === 1 ? tanggal_selesai : '',
    }));
    // Disabled while the request runs, so one set of values is not sent twice; success, refusal
    // and failure each enable it again, and the form keeps its values for another try.
    save.disabled = true;
    m_update_kerabat({ idanggota, ayah: father.id(), ibu: mother.id(), marga: marga.value, pasangan })
      .done((answer) => {
        save.disabled = false;
        if (answer.status !== SUCCESS) {
          __error_alert(answer.status);
          return;
        }
        platform().dialogs.alert(__text('Data berhasil disimpan', 'Successfully save data'), 'Info', 'Done');
      })
      .fail(() => {
        save.disabled = false;
      });
  });

  return (record) => {
    // Must come before the spouses are added, because `addSpouse` compares each of them with this
    // id.
    idanggota = textField(record, 'idanggota');
    const kin = record as { ayah?: unknown; ibu?: unknown } | null;
    father.set(chosenOf(kin?.ayah));
    mother.set(chosenOf(kin?.ibu));
    marga.value = textField(record, 'marga');
    // `splice(0)` empties the list and returns the old rows in one step. If they stayed in the
    // list, a spouse also named in the new record would be taken for a duplicate and skipped.
    for (const spouse of spouses.splice(0)) spouse.row.remove();
    for (const item of listField(record, 'pasangan'))
      addSpouse({
        idanggota: textField(item, 'idanggota'),
        nama: textField(item, 'nama'),
        tanggal_nikah: textField(item, 'tanggal_nikah'),
        selesai: textField(item, 'selesai') === '1' ? 1 : 0,
        tanggal_selesai: textField(item, 'tanggal_selesai'),
      });
    // Comes last, once every part of the form holds the record's values.
    save.disabled = false;
  };
}
