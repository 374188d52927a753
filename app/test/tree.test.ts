import type { TreeMember } from '@garvel/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, setApiClient } from '../src/api/index.js';
import { registerFamilyScreens } from '../src/family/index.js';
import { registerNavigation } from '../src/navigation.js';
import { setPlatform } from '../src/platform/index.js';
import { __setMenus, getPages, mountFrame, showHeader } from '../src/shell/frame.js';
import { setSession } from '../src/shell/session.js';
import { registerTree } from '../src/tree/index.js';
import { CARD, layoutTree } from '../src/tree/layout.js';
import { loadDocument } from './documents.js';
import { createTestPlatform, settle, type TestPlatform } from './doubles.js';

const SITE = 'http://family.test/';
const TOKEN = 'ab'.repeat(20);

let t: TestPlatform;

beforeAll(() => {
  registerFamilyScreens();
  registerTree();
});

function start(store: Record<string, string> = {}): void {
  t = createTestPlatform({
    store: { login: 'true', iduser: '12', idanggota: '34', level: 'member', my_token: TOKEN, ...store },
  });
  setPlatform(t.platform);
  loadDocument('index.html', { site_url: SITE });
  registerNavigation();
  mountFrame(document);
  setSession({ idanggota: '34', siteUrl: SITE });
  setApiClient(new ApiClient(t.platform.http, SITE, TOKEN));
  showHeader();
}

const member = (idanggota: string, ayah: string, nama = `Anggota ${idanggota}`): TreeMember => ({
  idanggota,
  nama,
  foto: `${SITE}uploads/fotos/thumbs/${idanggota}.jpg`,
  tahun_lahir: '1970',
  ayah,
});

describe('laying out a tree', () => {
  it('puts each father a row above his children, siblings side by side in the order received', () => {
    const { cards, focus } = layoutTree(
      [member('1', ''), member('2', '1'), member('3', '1'), member('4', '3'), member('5', '3')],
      '4',
    );
    const at = (id: string) => cards.find((card) => card.member.idanggota === id);
    const row = CARD.height + CARD.gapY;
    expect([at('1')?.y, at('2')?.y, at('4')?.y]).toEqual([0, row, 2 * row]);
    expect((at('2')?.x ?? 0) < (at('3')?.x ?? 0)).toBe(true);
    expect((at('4')?.x ?? 0) < (at('5')?.x ?? 0)).toBe(true);
    expect(at('4')?.parent).toBe(at('3'));
    expect(focus).toBe(at('4'));
    // No two cards of a row overlap.
    const third = cards.filter((card) => card.y === 2 * row).map((card) => card.x);
    expect(Math.abs((third[1] ?? 0) - (third[0] ?? 0))).toBeGreaterThanOrEqual(CARD.width);
  });

  it.each([
    ['a father missing from the list', [member('1', ''), member('2', '9')]],
    ['two roots', [member('1', ''), member('2', '')]],
    ['a loop of fathers', [member('1', '2'), member('2', '1')]],
    ['a member listed twice', [member('1', ''), member('2', '1'), member('2', '1')]],
    ['a member its own father', [member('1', '1'), member('2', '1')]],
  ])('draws every member once for %s', (_, members) => {
    const { cards } = layoutTree(members, '1');
    expect(cards.map((card) => card.member.idanggota).sort()).toEqual(['1', '2']);
  });
});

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
        anggota: [member('1', '', 'Hendra Garvel'), member('50', '1', "Agus O'Neil 🌳"), member('51', '1')],
      },
    });
    expect(t.server.requests('apiPohonKeluarga').map((r) => r.fields)).toEqual([[['idanggota', '50']]]);
    const cards = Array.from(document.querySelectorAll<SVGGElement>('#pop-up .tree-card'));
    expect(cards.map((card) => card.querySelector('title')?.textContent)).toEqual([
      'Hendra Garvel, 1970',
      "Agus O'Neil 🌳, 1970",
      'Anggota 51, 1970',
    ]);
    expect(document.querySelector('.tree-card--marked')?.getAttribute('data-id')).toBe('50');
    expect(document.querySelector('.tree-card image')?.getAttribute('href')).toBe(
      `${SITE}uploads/fotos/thumbs/1.jpg`,
    );

    cards[2]?.querySelector('rect')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(t.server.requests('apiDetailAnggota').at(-1)?.fields[0]).toEqual(['idanggota', '51']);
  });

  it('shows a refusal in place of the chart, and leads back to the profile it came from', async () => {
    start({ bahasa: 'English' });
    await openTreeFromProfile({ status: 'Anggota tidak ditemukan' }, 'Family Tree');
    expect(document.getElementById('tree-status')?.textContent).toBe('Anggota tidak ditemukan');
    expect(document.querySelector('.tree-screen__title')?.textContent).toBe('Family Tree');
    expect(document.getElementById('tree-zoom-in')?.getAttribute('aria-label')).toBe('Zoom in');
    document.getElementById('toolbar__title')?.click();
    await settle();
    // The profile shows again as it was left, without asking the server again.
    expect(t.server.requests('apiDetailAnggota')).toHaveLength(1);
    expect(document.getElementById('btnPohonKeluarga')).not.toBeNull();
    expect(document.getElementById('tree-status')).toBeNull();
  });
});

describe('the GEDCOM export', () => {
  const entry = () => document.getElementById('menus_export') as HTMLButtonElement | null;

  it('is a sidebar entry for superadmins only, in both languages', () => {
    start();
    __setMenus();
    expect(entry()).toBeNull();
    start({ level: 'superadmin', bahasa: 'English' });
    __setMenus();
    expect(entry()?.textContent).toBe('Export Family Tree');
    expect([entry()?.dataset.ina, entry()?.dataset.eng]).toEqual(['Ekspor Silsilah', 'Export Family Tree']);
  });

  it('saves the file the server answers, once per tap, and says where', async () => {
    start({ level: 'superadmin' });
    __setMenus();
    const file = '0 HEAD\r\n1 CHAR UTF-8\r\n0 @I1@ INDI\r\n1 NAME Agus 🌳\r\n0 TRLR\r\n';
    const held = t.server.hold('apiEksporSilsilah');
    entry()?.click();
    entry()?.click();
    expect(entry()?.disabled).toBe(true);
    held.release({ status: 200, text: file });
    await settle();
    expect(t.server.requests('apiEksporSilsilah')).toHaveLength(1);
    expect(t.saved).toHaveLength(1);
    expect(t.saved[0]?.name).toMatch(/^garvel-family-\d{4}-\d\d-\d\d\.ged$/);
    expect(await t.saved[0]?.content.text()).toBe(file);
    expect(t.dialogs.last().message).toBe(`Silsilah disimpan sebagai ${t.saved[0]?.name}.`);
    expect(entry()?.disabled).toBe(false);
  });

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
