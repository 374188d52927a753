/*
 * Shows the family tree around one member as a pannable chart. A registered screen leads to
 * `pohonKeluarga`, which labels the buttons and asks the server; the answer goes to
 * `v_pohon_keluarga`, which has it checked by `treeOf`, placed by `layoutTree` and drawn by
 * `drawTreeChart`. An answer without drawable members ends as a text in the status element
 * instead. The chart lives as long as the screen's scope, which releases it at the end.
 */
import { type FamilyTree, type StatusEnvelope, SUCCESS, type TreeMember } from '@garvel/contract';
import { openOverlay } from '../shell/frame.js';
import { __text } from '../shell/language.js';
import type { Screen } from '../shell/scope.js';
import { registerScreen } from '../shell/screens.js';
import { drawTreeChart } from './chart.js';
import { layoutTree } from './layout.js';
import { m_pohon_keluarga } from './models.js';

/** The chart's layout; the profile opens it with the member's id. */
export const TREE_LAYOUT = 'pohon_keluarga';

export function registerTreeScreen(): void {
  registerScreen(TREE_LAYOUT, (screen) => pohonKeluarga(screen, screen.params.idanggota ?? ''));
}

/**
 * The answer is untyped JSON, so each field the layout and the cards read is tested at run time.
 * `typeof null` is 'object', hence the separate null test before the fields are touched.
 */
function isMember(value: unknown): value is TreeMember {
  const member = value as Partial<Record<keyof TreeMember, unknown>> | null;
  return (
    typeof member === 'object' &&
    member !== null &&
    typeof member.idanggota === 'string' &&
    typeof member.nama === 'string' &&
    typeof member.foto === 'string' &&
    typeof member.tahun_lahir === 'string' &&
    typeof member.ayah === 'string'
  );
}

/** The members of a tree answer that can be drawn; anything else in the list is left out. */
function treeOf(answer: StatusEnvelope): FamilyTree | undefined {
  const datas = answer.datas as Partial<FamilyTree> | undefined;
  if (!datas || !Array.isArray(datas.anggota)) return undefined;
  // Ids are made strings because the layout finds the focus with `===`: a numeric 34 would not
  // match the card '34'.
  return {
    idanggota: String(datas.idanggota ?? ''),
    akar: String(datas.akar ?? ''),
    anggota: datas.anggota.filter(isMember),
  };
}

/** Asks for the tree of one member and draws it; a refusal is shown in its place. */
export function pohonKeluarga(screen: Screen, idanggota: string): void {
  const labels: [string, string, string][] = [
    ['tree-zoom-in', 'Perbesar', 'Zoom in'],
    ['tree-zoom-out', 'Perkecil', 'Zoom out'],
    ['tree-focus', 'Kembali ke anggota ini', 'Back to this member'],
  ];
  for (const [id, ina, eng] of labels) screen.el(id)?.setAttribute('aria-label', __text(ina, eng));
  m_pohon_keluarga(idanggota).done(
    screen.scope.guard((answer) => v_pohon_keluarga(screen, answer, idanggota)),
  );
}

export function v_pohon_keluarga(screen: Screen, answer: StatusEnvelope, idanggota: string): void {
  const host = screen.el('tree-chart');
  const status = screen.el('tree-status');
  if (!host) return;
  const tree = answer.status === SUCCESS ? treeOf(answer) : undefined;
  // A refusal carries its reason in `status`, so that text is shown as it came. The buttons stay
  // unbound on this path, since there is no chart to move.
  if (!tree || tree.anggota.length === 0) {
    if (status)
      status.textContent =
        answer.status === SUCCESS
          ? __text('Pohon keluarga ini kosong.', 'This family tree is empty.')
          : answer.status;
    return;
  }
  // An answer without its own id falls back to the id asked for, so the focus card can still be
  // found.
  const chart = drawTreeChart(host, layoutTree(tree.anggota, tree.idanggota || idanggota), {
    label: __text('Pohon keluarga', 'Family tree'),
    open: (id) => openOverlay('profile_anggota', { idanggota: id }),
  });
  screen.scope.onEnd(() => chart.release());
  // The two factors undo each other, 1 to 1.5 and back to 1, unless the chart's limit cuts a step:
  // from 1.5 it stops at 2, and zooming out then gives 1.33.
  const controls: [string, () => void][] = [
    ['tree-zoom-in', () => chart.zoomBy(1.5)],
    ['tree-zoom-out', () => chart.zoomBy(1 / 1.5)],
    ['tree-focus', () => chart.showFocus()],
  ];
  for (const [id, action] of controls) {
    const control = screen.el(id);
    if (control) screen.scope.on(control, 'click', action);
  }
}
