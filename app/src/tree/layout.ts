import type { TreeMember } from '@garvel/contract';
import { type HierarchyPointNode, stratify, tree } from 'd3-hierarchy';

/** A card's size and the room between cards, in the chart's own units (CSS pixels at zoom 1). */
export const CARD = { width: 148, height: 64, gapX: 16, gapY: 44 } as const;

/** One card of the chart, placed: `x` is the card's centre, `y` its top. */
export interface PlacedCard {
  member: TreeMember;
  x: number;
  y: number;
  /** The father's card, none for the eldest ancestor. */
  parent?: PlacedCard;
}

export interface TreeLayout {
  cards: PlacedCard[];
  /** The chart's extent. */
  bounds: { left: number; top: number; right: number; bottom: number };
  /** The card of the member whose tree it is. */
  focus?: PlacedCard;
}

/** The hidden root's id; member ids are digits, and d3 reads an empty id as "no parent". */
const ROOT_ID = 'root';

/**
 * Places the members as a top-down tree: each father above his children, siblings in the order received
 * (eldest first), generations on rows. A father missing from the list makes his child another root; more
 * than one root hang under a hidden common one, so the layout never fails on incomplete data.
 */
export function layoutTree(members: readonly TreeMember[], focusId: string): TreeLayout {
  const ids = new Set(members.map((member) => member.idanggota));
  const listed = new Set<string>();
  const unique = members.filter((member) => !listed.has(member.idanggota) && listed.add(member.idanggota));
  type Row = { id: string; parent: string | undefined; member?: TreeMember };
  const rows: Row[] = [{ id: ROOT_ID, parent: undefined }];
  for (const member of unique) {
    const father =
      member.ayah && member.ayah !== member.idanggota && ids.has(member.ayah) ? member.ayah : ROOT_ID;
    rows.push({ id: member.idanggota, parent: father, member });
  }
  const root = stratify<Row>()
    .id((row) => row.id)
    .parentId((row) => row.parent)(breakLoops(rows));
  const placed = tree<Row>().nodeSize([CARD.width + CARD.gapX, CARD.height + CARD.gapY])(root);

  const cards = new Map<HierarchyPointNode<Row>, PlacedCard>();
  const bounds = { left: Number.POSITIVE_INFINITY, top: 0, right: Number.NEGATIVE_INFINITY, bottom: 0 };
  // The hidden root is one row above the first generation.
  const rowShift = CARD.height + CARD.gapY;
  for (const node of placed.descendants()) {
    const member = node.data.member;
    if (!member) continue;
    const parent = node.parent ? cards.get(node.parent) : undefined;
    const card: PlacedCard = { member, x: node.x, y: node.y - rowShift, parent };
    cards.set(node, card);
    bounds.left = Math.min(bounds.left, card.x - CARD.width / 2);
    bounds.right = Math.max(bounds.right, card.x + CARD.width / 2);
    bounds.bottom = Math.max(bounds.bottom, card.y + CARD.height);
  }
  const list = [...cards.values()];
  if (list.length === 0) return { cards: [], bounds: { left: 0, top: 0, right: 0, bottom: 0 } };
  return { cards: list, bounds, focus: list.find((card) => card.member.idanggota === focusId) };
}

/** A loop of fathers in bad data would leave its members without a root: the loop is cut at one of them. */
function breakLoops<R extends { id: string; parent: string | undefined }>(rows: R[]): R[] {
  const parentOf = new Map(rows.map((row) => [row.id, row.parent]));
  const reaches = new Map<string, boolean>([[ROOT_ID, true]]);
  for (const row of rows) {
    const path: string[] = [];
    let at: string | undefined = row.id;
    while (at !== undefined && !reaches.has(at) && !path.includes(at)) {
      path.push(at);
      at = parentOf.get(at);
    }
    const ok = at !== undefined && reaches.get(at) === true;
    if (!ok && path.length > 0) parentOf.set(path.at(-1) as string, ROOT_ID);
    for (const id of path) reaches.set(id, true);
  }
  return rows.map((row) => ({ ...row, parent: parentOf.get(row.id) }));
}
