import { type StatusEnvelope, SUCCESS, type TreeMarriage, type TreeMember } from '@garvel/contract';
import { openOverlay } from '../shell/frame.js';
import { __label, __text } from '../shell/language.js';
import type { Screen } from '../shell/scope.js';
import { registerScreen } from '../shell/screens.js';
import { drawTreeChart, type TreeChart } from './chart.js';
import { layoutForebears, layoutTree, type TreeLayout } from './layout.js';
import { m_leluhur, m_pohon_keluarga } from './models.js';

/** The chart's layout; the profile opens it with the member's id, and `tampilan` "leluhur" for the forebears. */
export const TREE_LAYOUT = 'pohon_keluarga';

/** The two views of the chart: the descendants of the eldest forebear, or the person's forebears. */
export type TreeView = 'keturunan' | 'leluhur';

export function registerTreeScreen(): void {
  registerScreen(TREE_LAYOUT, (screen) =>
    pohonKeluarga(
      screen,
      screen.params.idanggota ?? '',
      screen.params.tampilan === 'leluhur' ? 'leluhur' : 'keturunan',
    ),
  );
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A person of an answer, with the fields an older answer may lack read as empty. */
function memberOf(value: unknown): TreeMember | undefined {
  const member = value as Partial<Record<keyof TreeMember, unknown>> | null;
  if (typeof member !== 'object' || member === null) return undefined;
  if (typeof member.idanggota !== 'string' || typeof member.nama !== 'string') return undefined;
  // The usual answer is whole already: taken as it is, not copied.
  if (
    typeof member.foto === 'string' &&
    typeof member.tahun_lahir === 'string' &&
    typeof member.ayah === 'string' &&
    typeof member.ibu === 'string' &&
    typeof member.jenis_kelamin === 'string' &&
    (member.wafat === 0 || member.wafat === 1)
  )
    return member as TreeMember;
  return {
    idanggota: member.idanggota,
    nama: member.nama,
    foto: text(member.foto),
    tahun_lahir: text(member.tahun_lahir),
    ayah: text(member.ayah),
    ibu: text(member.ibu),
    jenis_kelamin: text(member.jenis_kelamin),
    wafat: member.wafat === 1 ? 1 : 0,
  };
}

function marriageOf(value: unknown): TreeMarriage | undefined {
  const marriage = value as Partial<Record<keyof TreeMarriage, unknown>> | null;
  if (typeof marriage !== 'object' || marriage === null) return undefined;
  if (typeof marriage.a !== 'string' || typeof marriage.b !== 'string') return undefined;
  return {
    a: marriage.a,
    b: marriage.b,
    tahun_nikah: text(marriage.tahun_nikah),
    selesai: marriage.selesai === 1 ? 1 : 0,
  };
}

const listOf = <T>(value: unknown, read: (item: unknown) => T | undefined): T[] =>
  Array.isArray(value) ? value.map(read).filter((item): item is T => item !== undefined) : [];

/** The chart an answer holds, laid out; undefined for a refusal or an empty answer. */
function layoutOf(answer: StatusEnvelope, view: TreeView, asked: string): TreeLayout | undefined {
  if (answer.status !== SUCCESS) return undefined;
  const datas = answer.datas as Record<string, unknown> | undefined;
  const members = listOf(datas?.anggota, memberOf);
  if (members.length === 0) return undefined;
  const focus = text(datas?.idanggota) || asked;
  return view === 'leluhur'
    ? layoutForebears(members, focus)
    : layoutTree(members, focus, listOf(datas?.pasangan, marriageOf), text(datas?.akar));
}

const TITLES: Record<TreeView, [string, string]> = {
  keturunan: ['Pohon Keluarga', 'Family Tree'],
  leluhur: ['Leluhur', 'Ancestors'],
};

/** Asks for one person's chart in a view and draws it; the view's switch asks for the other. */
export function pohonKeluarga(screen: Screen, idanggota: string, view: TreeView): void {
  let chart: TreeChart | undefined;
  let asked = 0;
  // The chart takes the status line's place; it comes back while the other view loads.
  const status = screen.el('tree-status');
  screen.scope.onEnd(() => chart?.release());

  const show = (shown: TreeView) => {
    const title = screen.el('tree-title');
    if (title) __label(title, ...TITLES[shown]);
    for (const option of ['keturunan', 'leluhur'] as const) {
      const tab = screen.el(`tree-view-${option}`);
      tab?.setAttribute('aria-pressed', String(option === shown));
      tab?.classList.toggle('tree-views__tab--active', option === shown);
    }
    chart?.release();
    chart = undefined;
    const host = screen.el('tree-chart');
    if (host && status) host.replaceChildren(status);
    if (status) __label(status, 'Memuat pohon keluarga…', 'Loading the family tree…');
    // Only the latest switch draws: an earlier answer that arrives late is dropped.
    const ticket = ++asked;
    const request = shown === 'leluhur' ? m_leluhur(idanggota) : m_pohon_keluarga(idanggota);
    request.done(
      screen.scope.guard((answer) => {
        if (ticket === asked) chart = v_pohon_keluarga(screen, status, answer, idanggota, shown);
      }),
    );
  };
  for (const option of ['keturunan', 'leluhur'] as const) {
    const tab = screen.el(`tree-view-${option}`);
    if (tab) screen.scope.on(tab, 'click', () => show(option));
  }
  const controls: [string, (c: TreeChart) => void][] = [
    ['tree-zoom-in', (c) => c.zoomBy(1.5)],
    ['tree-zoom-out', (c) => c.zoomBy(1 / 1.5)],
    ['tree-focus', (c) => c.showFocus()],
  ];
  for (const [id, action] of controls) {
    const control = screen.el(id);
    if (control) screen.scope.on(control, 'click', () => chart && action(chart));
  }
  show(view);
}

/** Draws an answer's chart in place of the status line, or says in it why there is none. */
export function v_pohon_keluarga(
  screen: Screen,
  status: HTMLElement | null,
  answer: StatusEnvelope,
  idanggota: string,
  view: TreeView,
): TreeChart | undefined {
  const host = screen.el('tree-chart');
  if (!host) return undefined;
  const layout = layoutOf(answer, view, idanggota);
  // Forebears' chart of the person alone: nobody above them is recorded.
  const alone = view === 'leluhur' && layout?.cards.length === 1;
  if (!layout || layout.cards.length === 0 || alone) {
    if (status) {
      if (answer.status !== SUCCESS) status.textContent = answer.status;
      else if (view === 'leluhur')
        __label(status, 'Leluhurnya belum tercatat.', 'No ancestors are recorded yet.');
      else __label(status, 'Pohon keluarga ini kosong.', 'This family tree is empty.');
    }
    return undefined;
  }
  return drawTreeChart(host, layout, {
    label: view === 'leluhur' ? __text('Leluhur', 'Ancestors') : __text('Pohon keluarga', 'Family tree'),
    open: (id) => openOverlay('profile_anggota', { idanggota: id }),
  });
}
