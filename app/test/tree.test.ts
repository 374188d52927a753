/*
 * Checks the tree in two ways: the layout functions are called directly with member lists and
 * their card positions compared, and the screens are driven through the page with a server double.
 * Screen registration happens once for the file, while `start` rebuilds platform, document,
 * session and API client for each screen test and replaces the shared `t`. A screen test therefore
 * calls `start`, sets the server's answers, opens a page or menu entry, and lets pending work
 * finish with `settle` before it looks at the document, the recorded requests or the saved files.
 */
import type { TreeMarriage, TreeMember } from '@garvel/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, setApiClient } from '../src/api/index.js';
import { registerFamilyScreens } from '../src/family/index.js';
import { registerNavigation } from '../src/navigation.js';
import { setPlatform } from '../src/platform/index.js';
import { __setMenus, getPages, mountFrame, showHeader } from '../src/shell/frame.js';
import { setSession } from '../src/shell/session.js';
import { registerTree } from '../src/tree/index.js';
import { CARD, layoutForebears, layoutTree, type PlacedCard } from '../src/tree/layout.js';
import { loadDocument } from './documents.js';
import { createTestPlatform, settle, type TestPlatform } from './doubles.js';

const SITE = 'http://family.test/';
const TOKEN = 'ab'.repeat(20);

let t: TestPlatform;

// Done once because `start` runs many times, sometimes twice in one test, and does not repeat
// these registrations.
beforeAll(() => {
  registerFamilyScreens();
  registerTree();
});

/**
 * Signs in member 34 by default. `store` is spread last, so `{ level: 'superadmin' }` replaces
 * 'member' and leaves the other keys as they are.
 */
function start(store: Record<string, string> = {}): void {
  t = createTestPlatform({
    store: { login: 'true', iduser: '12', idanggota: '34', level: 'member', my_token: TOKEN, ...store },
  });
  setPlatform(t.platform);
  loadDocument('index.html', { site_url: SITE });
  registerNavigation();
  mountFrame(document);
  setSession({ idanggota: '34', siteUrl: SITE });
  // Built anew from the current platform's `http`; a client kept from an earlier `start` would
  // send its requests to that test's server, where `t.server` no longer looks.
  setApiClient(new ApiClient(t.platform.http, SITE, TOKEN));
  showHeader();
}

/**
 * The form of photo name that has WebP copies. Names such as '1.jpg' do not have it and are
 * expected to be used unchanged.
 */
const STORED = '0123456789abcdef0123456789abcdef';

/**
 * `ayah` and `ibu` hold the ids of father and mother, or an empty string for none recorded. `more`
 * is spread last and can replace any default, the parents included. The birth year 1970 is why the
 * card titles further down end in ', 1970'.
 */
const member = (
  idanggota: string,
  ayah: string,
  nama = `Anggota ${idanggota}`,
  more: Partial<TreeMember> = {},
): TreeMember => ({
  idanggota,
  nama,
  foto: `${SITE}uploads/fotos/thumbs/${idanggota}.jpg`,
  tahun_lahir: '1970',
  ayah,
  ibu: '',
  jenis_kelamin: 'l',
  wafat: 0,
  ...more,
});

/**
 * `selesai` of 1 stands for a marriage that has ended, which the layout draws in `endedLinks`.
 */
const married = (a: string, b: string, selesai = 0): TreeMarriage => ({ a, b, tahun_nikah: '', selesai });

/**
 * Has no father unless `more` gives one, as in `woman('3', { ayah: '6', ibu: '5' })`.
 */
const woman = (idanggota: string, more: Partial<TreeMember> = {}) =>
  member(idanggota, '', `Anggota ${idanggota}`, { jenis_kelamin: 'p', ...more });

describe('laying out a tree', () => {
  it('puts each father a row above his children, siblings side by side in the order received', () => {
    const { cards, focus } = layoutTree(
      [member('1', ''), member('2', '1'), member('3', '1'), member('4', '3'), member('5', '3')],
      '4',
    );
    const at = (id: string) => cards.find((card) => card.member.idanggota === id);
    // The distance from one generation to the next. With 1 at the top, its child 2 is at y = row
    // and its grandchild 4 at 2 * row.
    const row = CARD.height + CARD.gapY;
    expect([at('1')?.y, at('2')?.y, at('4')?.y]).toEqual([0, row, 2 * row]);
    expect((at('2')?.x ?? 0) < (at('3')?.x ?? 0)).toBe(true);
    expect((at('4')?.x ?? 0) < (at('5')?.x ?? 0)).toBe(true);
    // `toBe` asks for the very same object: `focus` is one of the entries in `cards`, not a copy
    // with equal values.
    expect(focus).toBe(at('4'));
    // No two cards of a row overlap.
    const third = cards.filter((card) => card.y === 2 * row).map((card) => card.x);
    // That row holds just 4 and 5, the children of 3, so comparing two positions covers it.
    expect(Math.abs((third[1] ?? 0) - (third[0] ?? 0))).toBeGreaterThanOrEqual(CARD.width);
  });

  it('puts a couple side by side, husband left, and the children of each marriage under it', () => {
    // 1 married 2 and then 3; 4 and 5 are 1 and 2's, 6 is 1 and 3's, 7 has only 1 recorded.
    const members = [
      member('1', ''),
      woman('2'),
      woman('3'),
      member('4', '1', 'Anggota 4', { ibu: '2' }),
      member('5', '1', 'Anggota 5', { ibu: '2' }),
      member('6', '1', 'Anggota 6', { ibu: '3' }),
      member('7', '1'),
    ];
    // Focus is 6 and the line starts from 1. The marriage with 2 has ended, the one with 3 has
    // not.
    const layout = layoutTree(members, '6', [married('1', '2', 1), married('1', '3')], '1');
    const at = (id: string) => layout.cards.find((card) => card.member.idanggota === id) as PlacedCard;
    // Seven members give seven cards: 1 has two marriages but is not drawn a second time for the
    // other wife.
    expect(layout.cards).toHaveLength(7);
    expect([at('2').y, at('3').y]).toEqual([at('1').y, at('1').y]);
    expect(at('1').x < at('2').x && at('2').x < at('3').x).toBe(true);
    // The flag is for the one who married into the line: 2 carries it, while 1, from whom the line
    // starts, does not.
    expect([at('2').spouse, at('1').spouse]).toEqual([true, false]);
    // Left to right under the cards above: 1's own child, then the first marriage's, then the second's.
    const children = ['7', '4', '5', '6'].map((id) => at(id).x);
    // Sorting a copy by x and comparing it with the original proves the left-to-right order in one
    // step; sorting in place would make the list equal to itself.
    expect([...children].sort((x, y) => x - y)).toEqual(children);
    // No two cards of a row overlap.
    for (const y of new Set(layout.cards.map((card) => card.y))) {
      const xs = layout.cards
        .filter((card) => card.y === y)
        .map((card) => card.x)
        .sort((a, b) => a - b);
      for (let i = 1; i < xs.length; i++)
        expect((xs[i] ?? 0) - (xs[i - 1] ?? 0)).toBeGreaterThanOrEqual(CARD.width);
    }
    // The ended marriage is drawn apart; the child's lines start between the two cards of its marriage.
    expect(layout.endedLinks).toBe(`M${at('1').x},${at('1').y + CARD.height / 2}H${at('2').x}`);
    // Wife 2 stands between 1 and 3, so the line for 6 starts midway between 2 and 3. The midpoint
    // of 1 and 3 would fall in the area of 2's card and look like a child of hers.
    expect(layout.links).toContain(`M${(at('2').x + at('3').x) / 2},${at('1').y + CARD.height / 2}V`);
    // The view opens on the focus with its parents around it (6 has no spouse or children).
    expect(layout.focus).toBe(at('6'));
    expect(layout.around.map((card) => card.member.idanggota).sort()).toEqual(['1', '3', '6']);
    // Around 1 are its own card, the spouses 2 and 3, and the children 4, 5, 6 and 7: seven in
    // all.
    expect(layoutTree(members, '1', [married('1', '2', 1), married('1', '3')], '1').around).toHaveLength(7);
  });

  // The line starts from woman 1, so here the husband is the one flagged as `spouse`. She is also
  // given first in `married('1', '2')`, which shows that left and right do not follow the order of
  // the pair.
  it('puts the husband of a woman of the line left of her, and their children under them both', () => {
    const layout = layoutTree(
      [woman('1'), member('2', ''), member('3', '2', 'Anggota 3', { ibu: '1' })],
      '3',
      [married('1', '2')],
      '1',
    );
    const at = (id: string) => layout.cards.find((card) => card.member.idanggota === id) as PlacedCard;
    expect(at('2').x < at('1').x).toBe(true);
    expect(at('2').spouse).toBe(true);
    expect(at('3').y).toBeGreaterThan(at('1').y);
  });

  it("draws the forebears' chart upward: father and mother above, each of their lines above them", () => {
    const layout = layoutForebears(
      [
        member('1', '2', 'Anak', { ibu: '3' }),
        member('2', '4'),
        woman('3', { ayah: '6', ibu: '5' }),
        member('4', ''),
        woman('5'),
        member('6', '2'),
      ],
      '1',
    );
    // Returns a list, because in this chart one person can have more than one card.
    const at = (id: string) => layout.cards.filter((card) => card.member.idanggota === id);
    const [child, father, mother] = [at('1')[0], at('2')[0], at('3')[0]] as [
      PlacedCard,
      PlacedCard,
      PlacedCard,
    ];
    expect(father.y).toBe(mother.y);
    expect(father.y).toBeLessThan(child.y);
    expect(father.x).toBeLessThan(mother.x);
    expect((at('5')[0] as PlacedCard).y).toBeLessThan(mother.y);
    // 2 is the father and also the mother's grandfather (bad data, or cousins): drawn again, not expanded.
    expect(at('2').map((card) => card.again)).toEqual([false, true]);
    // 4 is the father of 2. He stands above the first card of 2 and is not repeated above the
    // second, since a card marked `again` has nothing drawn over it.
    expect(at('4')).toHaveLength(1);
  });

  // Each list holds the ids 1 and 2 in a shape that is no proper tree, and the result must be
  // exactly one card for each. In the loop of fathers neither is without a father, so a layout
  // that began only from members without one would draw nobody. In the doubled list three entries
  // still give two cards.
  it.each([
    ['a father missing from the list', [member('1', ''), member('2', '9')]],
    ['two roots', [member('1', ''), member('2', '')]],
    ['a loop of fathers', [member('1', '2'), member('2', '1')]],
    ['a member listed twice', [member('1', ''), member('2', '1'), member('2', '1')]],
    ['a member its own father', [member('1', '1'), member('2', '1')]],
    ['a loop through a mother', [member('1', '', 'A', { ibu: '2' }), woman('2', { ayah: '1' })]],
  ])('draws every member once for %s', (_, members) => {
    const { cards } = layoutTree(members, '1');
    expect(cards.map((card) => card.member.idanggota).sort()).toEqual(['1', '2']);
  });
});

/**
 * Opens the profile of member 50 and presses its tree button. Both answers are set first, because
 * each request goes out as soon as its page is opened. `answer` is `unknown` so that a test can
 * pass a refusal as well as a tree, and `label` has to match the language given to `start`.
 */
async function openTreeFromProfile(answer: unknown, label = 'Pohon Keluarga'): Promise<void> {
  t.server.json('apiDetailAnggota', {
    status: 'success',
    datas: { idanggota: '50', nama: 'Agus', followed: 0, sosmed: [], child: [], foto_keluarga: [] },
  });
  t.server.json('apiPohonKeluarga', answer);
  getPages('profile_anggota', { idanggota: '50' });
  await settle();
  const button = document.getElementById('btnPohonKeluarga');
  expect(button?.textContent?.trim()).toBe(label);
  button?.click();
  await settle();
}

describe('the tree screen', () => {
  it("asks for the tree of the profile's member, draws it, marks the member and opens a tapped card's profile", async () => {
    start();
    await openTreeFromProfile({
      status: 'success',
      datas: {
        idanggota: '50',
        akar: '1',
        anggota: [
          member('1', '', 'Hendra Garvel'),
          member('50', '1', "Agus O'Neil 🌳", { foto: `${SITE}uploads/fotos/thumbs/${STORED}.jpg` }),
          member('51', '1'),
        ],
      },
    });
    expect(t.server.requests('apiPohonKeluarga').map((r) => r.fields)).toEqual([[['idanggota', '50']]]);
    const cards = Array.from(document.querySelectorAll<SVGGElement>('#pop-up .tree-card'));
    // Each title is the name and birth year. The apostrophe and the emoji of 50 must come through
    // unchanged, neither escaped nor cut.
    expect(cards.map((card) => card.querySelector('title')?.textContent)).toEqual([
      'Hendra Garvel, 1970',
      "Agus O'Neil 🌳, 1970",
      'Anggota 51, 1970',
    ]);
    expect(document.querySelector('.tree-card--marked')?.getAttribute('data-id')).toBe('50');
    // A stored photo comes as the WebP copy sharp at the deepest zoom; one without copies as it is.
    expect(cards.map((card) => card.querySelector('image')?.getAttribute('href'))).toEqual([
      `${SITE}uploads/fotos/thumbs/1.jpg`,
      `${SITE}uploads/fotos/w240/${STORED}.webp`,
      `${SITE}uploads/fotos/thumbs/51.jpg`,
    ]);

    // SVG elements have no `click()` method, so the event is built by hand. It starts on the inner
    // `rect` and needs `bubbles` to reach a handler placed on the card or further out.
    cards[2]?.querySelector('rect')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    // The last request is the one to look at, since opening the profile of 50 already sent one to
    // the same endpoint.
    expect(t.server.requests('apiDetailAnggota').at(-1)?.fields[0]).toEqual(['idanggota', '51']);
  });

  it('shows a refusal in place of the chart, and leads back to the profile it came from', async () => {
    start({ bahasa: 'English' });
    await openTreeFromProfile({ status: 'Anggota tidak ditemukan' }, 'Family Tree');
    expect(document.getElementById('tree-status')?.textContent).toBe('Anggota tidak ditemukan');
    expect(document.querySelector('.tree-screen__title')?.textContent).toBe('Family Tree');
    expect(document.getElementById('tree-zoom-in')?.getAttribute('aria-label')).toBe('Zoom in');
    // Pressing the toolbar title is the way back from the tree.
    document.getElementById('toolbar__title')?.click();
    await settle();
    // The profile shows again as it was left, without asking the server again.
    expect(t.server.requests('apiDetailAnggota')).toHaveLength(1);
    expect(document.getElementById('btnPohonKeluarga')).not.toBeNull();
    expect(document.getElementById('tree-status')).toBeNull();
  });
});

describe('the GEDCOM export', () => {
  // Looked up at each use: `start` loads a new document, so a stored element could belong to the
  // one before.
  const entry = () => document.getElementById('menus_export') as HTMLButtonElement | null;

  it('is a sidebar entry for superadmins only, in both languages', () => {
    start();
    __setMenus();
    expect(entry()).toBeNull();
    // A second `start` in the same test gives a new document and store, so the menu is built from
    // the new level and language.
    start({ level: 'superadmin', bahasa: 'English' });
    __setMenus();
    expect(entry()?.textContent).toBe('Export Family Tree');
    // Both wordings stay on the element, whichever of them is being shown.
    expect([entry()?.dataset.ina, entry()?.dataset.eng]).toEqual(['Ekspor Silsilah', 'Export Family Tree']);
  });

  it('saves the file the server answers, once per tap, and says where', async () => {
    start({ level: 'superadmin' });
    __setMenus();
    const file = '0 HEAD\r\n1 CHAR UTF-8\r\n0 @I1@ INDI\r\n1 NAME Agus 🌳\r\n0 TRLR\r\n';
    // Held open so that the second click lands while the first request is still running; the
    // button must be disabled during that time and send nothing more.
    const held = t.server.hold('apiEksporSilsilah');
    entry()?.click();
    entry()?.click();
    expect(entry()?.disabled).toBe(true);
    held.release({ status: 200, text: file });
    await settle();
    expect(t.server.requests('apiEksporSilsilah')).toHaveLength(1);
    expect(t.saved).toHaveLength(1);
    // A pattern, because the name carries a date that changes from day to day.
    expect(t.saved[0]?.name).toMatch(/^garvel-family-\d{4}-\d\d-\d\d\.ged$/);
    // The text has CRLF line ends and an emoji, so the comparison would show any change of line
    // ends or encoding on the way to the saved file.
    expect(await t.saved[0]?.content.text()).toBe(file);
    expect(t.dialogs.last().message).toBe(`Silsilah disimpan sebagai ${t.saved[0]?.name}.`);
    expect(entry()?.disabled).toBe(false);
  });

  // A server that answers has its own `status` text shown, even with HTTP 403. With no answer
  // there is no such text, and a fixed message takes its place. In both cases the entry can be
  // pressed again afterwards.
  it.each([
    [
      'a refusal shows its text',
      { status: 403, text: '{"status":"Hanya Superadmin yang dapat melakukan ini"}' },
      'Hanya Superadmin yang dapat melakukan ini',
    ],
    [
      'no answer says so',
      'transport-failure' as const,
      'Silsilah tidak dapat diekspor: server tidak menjawab. Coba lagi nanti.',
    ],
  ])('saves nothing when it fails: %s', async (_, answer, message) => {
    start({ level: 'superadmin' });
    __setMenus();
    t.server.on('apiEksporSilsilah', answer);
    entry()?.click();
    await settle();
    expect(t.saved).toEqual([]);
    expect(t.dialogs.last().message).toBe(message);
    expect(entry()?.disabled).toBe(false);
  });
});

describe("the forebears' view", () => {
  it('is asked for from the profile and by the switch, only the latest answer draws', async () => {
    start({ bahasa: 'English' });
    t.server.json('apiDetailAnggota', {
      status: 'success',
      datas: { idanggota: '50', nama: 'Agus', followed: 0, sosmed: [], child: [], foto_keluarga: [] },
    });
    t.server.json('apiLeluhur', {
      status: 'success',
      datas: {
        idanggota: '50',
        anggota: [member('50', '1', 'Agus', { ibu: '2' }), member('1', '', 'Hendra'), woman('2')],
      },
    });
    // Held before the profile is opened, so the request sent later by the switch stays unanswered
    // until the test releases it.
    const descendants = t.server.hold('apiPohonKeluarga');
    getPages('profile_anggota', { idanggota: '50' });
    await settle();
    document.getElementById('btnLeluhur')?.click();
    await settle();
    expect(document.getElementById('tree-title')?.textContent).toBe('Ancestors');
    const titles = () =>
      Array.from(document.querySelectorAll('#pop-up .tree-card title'), (title) => title.textContent);
    expect(titles()).toEqual(['Agus, 1970', 'Hendra, 1970', 'Anggota 2, 1970']);
    // To the descendants and back before the descendants' answer comes: that late answer draws nothing.
    document.getElementById('tree-view-keturunan')?.click();
    document.getElementById('tree-view-leluhur')?.click();
    descendants.release({
      status: 200,
      text: JSON.stringify({
        status: 'success',
        datas: { idanggota: '50', akar: '9', anggota: [member('9', '')] },
      }),
    });
    await settle();
    // Had the late answer been drawn, the one title would be 'Anggota 9, 1970'. The pressed state
    // of the switch is checked as well, because the view and its button must agree.
    expect(titles()).toEqual(['Agus, 1970', 'Hendra, 1970', 'Anggota 2, 1970']);
    expect(document.getElementById('tree-view-leluhur')?.getAttribute('aria-pressed')).toBe('true');
  });

  // The answer is a success that lists just the person asked about. That counts as having no
  // forebears, and a sentence is shown for it.
  it('says so when nobody above the person is recorded', async () => {
    start();
    t.server.json('apiLeluhur', {
      status: 'success',
      datas: { idanggota: '50', anggota: [member('50', '')] },
    });
    t.server.json('apiDetailAnggota', {
      status: 'success',
      datas: { idanggota: '50', nama: 'Agus', followed: 0, sosmed: [], child: [], foto_keluarga: [] },
    });
    getPages('profile_anggota', { idanggota: '50' });
    await settle();
    document.getElementById('btnLeluhur')?.click();
    await settle();
    expect(document.getElementById('tree-status')?.textContent).toBe('Leluhurnya belum tercatat.');
  });
});

describe('the GEDCOM import', () => {
  const preview = {
    sumber: 'Gramps',
    versi: '5.5.1',
    karakter: 'UTF-8',
    orang: 3,
    keluarga: 1,
    baru: 2,
    cocok: [{ idanggota: '7', nama: 'Hendra Garvel', lahir: '1945-03-12', baris: 3 }],
    peringatan: [{ kode: 'tag_program', baris: 0, nama: '_FREL', jumlah: 4 }],
  };

  // Returns right after the click without waiting for the screen; `choose` begins with `settle`
  // for that reason.
  function openImport() {
    start({ level: 'superadmin', bahasa: 'English' });
    __setMenus();
    const entry = document.getElementById('menus_import');
    expect(entry?.textContent).toBe('Import Family Tree');
    entry?.click();
  }

  async function choose(text: string) {
    await settle();
    const input = document.getElementById('import-file') as HTMLInputElement;
    // A script cannot put a plain array into a file input's `files`, so the property is defined
    // over it on this one element. Doing so fires no event, which is why `change` is dispatched by
    // hand.
    Object.defineProperty(input, 'files', { value: [new File([text], 'family.ged')], configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  it('sends the file, follows the reading, shows what it holds, and writes it only on confirmation', async () => {
    openImport();
    await choose('0 HEAD\n0 TRLR\n');
    t.server.json('apiImporSilsilah', { status: 'success', datas: { id: 'r1' } });
    const readings = [
      { status: 'success', datas: { fase: 'membaca', selesai: 50, jumlah: 100 } },
      { status: 'success', datas: { fase: 'siap', selesai: 0, jumlah: 0, ringkasan: preview } },
    ];
    // Given as a function, so each status request takes the next reading: first 50 of 100, shown
    // as 50%, then the finished preview.
    t.server.on('apiImporSilsilahStatus', () => ({ status: 200, text: JSON.stringify(readings.shift()) }));
    document.getElementById('btnPeriksa')?.click();
    await settle();
    // The size is counted from the text: '0 HEAD\n' and '0 TRLR\n' are 7 bytes each, 14 together.
    expect(t.server.requests('apiImporSilsilah')[0]?.files).toEqual([
      { field: 'file', name: 'family.ged', type: '', size: 14 },
    ]);
    expect(document.getElementById('import-status')?.textContent).toBe('Reading the file… 50%');
    // Real time has to pass here, as this test uses no fake timers: the next status request is
    // sent after a pause. The count of exactly two afterwards shows that asking stopped, within
    // this wait, once the phase was 'siap'.
    await new Promise((resolve) => setTimeout(resolve, 450));
    await settle();
    expect(t.server.requests('apiImporSilsilahStatus').map((r) => r.fields)).toEqual([
      [['id', 'r1']],
      [['id', 'r1']],
    ]);
    const shown = document.getElementById('import-preview')?.textContent ?? '';
    expect(shown).toContain('Hendra Garvel (1945-03-12) · line 3');
    expect(shown).toContain("4 lines of the program's own tags (_FREL) were not read");
    // Reading and showing the preview must not write anything; the saving request is sent by the
    // confirming button.
    expect(t.server.requests('apiImporSilsilahSimpan')).toHaveLength(0);

    // This answer already has the phase 'selesai', so the result can be shown without further
    // status requests. Its 2 added and 1 linked make up the 3 people of the preview.
    t.server.json('apiImporSilsilahSimpan', {
      status: 'success',
      datas: {
        fase: 'selesai',
        selesai: 3,
        jumlah: 3,
        hasil: { ditambah: 2, dikaitkan: 1, orang_tua: 2, pasangan: 1, akar: '7' },
      },
    });
    const confirm = document.getElementById('btnImpor') as HTMLButtonElement;
    expect(confirm.hidden).toBe(false);
    // Pressed twice at once, yet one saving request is expected, carrying the id 'r1' that the
    // upload returned.
    confirm.click();
    confirm.click();
    await settle();
    expect(t.server.requests('apiImporSilsilahSimpan').map((r) => r.fields)).toEqual([[['id', 'r1']]]);
    expect(document.getElementById('import-result')?.textContent).toContain('2 people added, 1 linked');
    t.server.json('apiPohonKeluarga', {
      status: 'success',
      datas: { idanggota: '7', akar: '7', anggota: [member('7', '')], pasangan: [] },
    });
    // Opens the tree of member 7, the `akar` named in the import result.
    document.getElementById('btnLihatPohon')?.click();
    await settle();
    expect(t.server.requests('apiPohonKeluarga').at(-1)?.fields).toEqual([['idanggota', '7']]);
  });

  // The two failures arrive differently: the first is a successful request whose phase is 'gagal'
  // and whose `alasan` holds the reason, the second has the reason in `status` itself. Either text
  // must appear unchanged.
  it.each([
    [
      'a damaged file',
      {
        status: 'success',
        datas: {
          fase: 'gagal',
          selesai: 0,
          jumlah: 0,
          alasan: 'The file is cut short, no closing record (TRLR) after line: 12',
        },
      },
      'The file is cut short, no closing record (TRLR) after line: 12',
    ],
    ['a refusal', { status: 'Only a superadmin can do this' }, 'Only a superadmin can do this'],
  ])('says why when the reading ends in %s, and offers nothing to write', async (_, answer, message) => {
    openImport();
    await choose('0 HEAD\n');
    t.server.json('apiImporSilsilah', { status: 'success', datas: { id: 'r2' } });
    t.server.json('apiImporSilsilahStatus', answer);
    document.getElementById('btnPeriksa')?.click();
    await settle();
    expect(document.getElementById('import-status')?.textContent).toBe(message);
    expect((document.getElementById('btnImpor') as HTMLButtonElement).hidden).toBe(true);
    // Enabled again, so another file can be checked after the failure, while the confirming button
    // stays hidden.
    expect((document.getElementById('btnPeriksa') as HTMLButtonElement).disabled).toBe(false);
  });
});
