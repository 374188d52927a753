import type { TreeMarriage, TreeMember } from '@garvel/contract';
import { type HierarchyPointNode, hierarchy, tree } from 'd3-hierarchy';

/** A card's size and the room between cards, in the chart's own units (CSS pixels at zoom 1). */
export const CARD = { width: 148, height: 64, gapX: 20, gapY: 56, spouseGap: 16 } as const;
const ROW = CARD.height + CARD.gapY;

/** One card of the chart, placed: `x` is the card's centre, `y` its top. */
export interface PlacedCard {
  member: TreeMember;
  x: number;
  y: number;
  /** Drawn beside the person they married, not in a line of descent of their own here. */
  spouse: boolean;
  /** The person is drawn elsewhere in the chart as well (a marriage within the family, a forebear twice). */
  again: boolean;
}

export interface TreeLayout {
  cards: PlacedCard[];
  /** The lines between cards, as SVG path data: marriages and parents to children; ended marriages apart. */
  links: string;
  endedLinks: string;
  /** The chart's extent. */
  bounds: { left: number; top: number; right: number; bottom: number };
  /** The card of the person whose chart it is. */
  focus?: PlacedCard;
  /** The cards to show around it at the start: the person's parents, spouses and children. */
  around: PlacedCard[];
}

/** A person with their spouses on one row, and the children of each marriage under it. */
interface Unit {
  owner?: TreeMember;
  spouses: TreeMember[];
  kids: Unit[];
}

const dedupe = (members: readonly TreeMember[]) => {
  const byId = new Map<string, TreeMember>();
  for (const member of members) if (!byId.has(member.idanggota)) byId.set(member.idanggota, member);
  return byId;
};

/** Ids of a person's parents who are in the chart (never the person itself). */
function parentsOf(member: TreeMember, byId: ReadonlyMap<string, TreeMember>): string[] {
  return [member.ayah, member.ibu].filter(
    (id, index, list) => id !== '' && id !== member.idanggota && byId.has(id) && list.indexOf(id) === index,
  );
}

function emptyBounds() {
  return {
    left: Number.POSITIVE_INFINITY,
    top: Number.POSITIVE_INFINITY,
    right: Number.NEGATIVE_INFINITY,
    bottom: Number.NEGATIVE_INFINITY,
  };
}

function grow(bounds: TreeLayout['bounds'], card: PlacedCard): void {
  bounds.left = Math.min(bounds.left, card.x - CARD.width / 2);
  bounds.right = Math.max(bounds.right, card.x + CARD.width / 2);
  bounds.top = Math.min(bounds.top, card.y);
  bounds.bottom = Math.max(bounds.bottom, card.y + CARD.height);
}

/** Positions to a tenth of a pixel: enough for drawing, and short in the lines' path data. */
const round = (value: number) => Math.round(value * 10) / 10;

const unitWidth = (unit: Unit) =>
  unit.owner ? (1 + unit.spouses.length) * CARD.width + unit.spouses.length * CARD.spouseGap : 0;

/**
 * The descendants' chart: each person of the line with their spouses beside them (husband left of wife;
 * with several marriages the spouses in the order of the marriages), and under each marriage its
 * children, eldest first; children whose other parent is not known hang under the person alone.
 * Everyone in the list is drawn: people the root's line does not reach start lines of their own, and a
 * loop of parents in bad data is cut.
 */
export function layoutTree(
  members: readonly TreeMember[],
  focusId: string,
  marriages: readonly TreeMarriage[] = [],
  rootId = '',
): TreeLayout {
  const byId = dedupe(members);
  const list = [...byId.values()];
  // Each person's parents in the chart, worked out once: the layout asks for them again and again.
  const parentIds = new Map(list.map((member) => [member.idanggota, parentsOf(member, byId)]));
  const parentsIn = (member: TreeMember) => parentIds.get(member.idanggota) ?? [];
  const listed = <K, V>(map: Map<K, V[]>, key: K, value: V) => {
    const values = map.get(key);
    if (values) values.push(value);
    else map.set(key, [value]);
  };
  const kids = new Map<string, TreeMember[]>();
  for (const member of list) for (const parent of parentsIn(member)) listed(kids, parent, member);
  const partners = new Map<string, string[]>();
  const ended = new Set<string>();
  for (const marriage of marriages) {
    if (marriage.a === marriage.b || !byId.has(marriage.a) || !byId.has(marriage.b)) continue;
    listed(partners, marriage.a, marriage.b);
    listed(partners, marriage.b, marriage.a);
    if (marriage.selesai === 1) ended.add(pairKey(marriage.a, marriage.b));
  }

  const owners = new Set<string>();
  /** The other parent of each child placed under a person, to hang it under that marriage. */
  const otherParent = new Map<string, string>();
  const drawnAsSpouse = new Set<string>();
  const placed = new Set<string>();
  const unitOf = (owner: TreeMember): Unit => {
    const unit: Unit = { owner, spouses: [], kids: [] };
    const spouseIds = [...(partners.get(owner.idanggota) ?? [])];
    for (const child of kids.get(owner.idanggota) ?? []) {
      const other = parentsIn(child).find((id) => id !== owner.idanggota);
      if (other && !spouseIds.includes(other)) spouseIds.push(other);
    }
    unit.spouses = spouseIds.map((id) => byId.get(id) as TreeMember);
    for (const spouse of unit.spouses) drawnAsSpouse.add(spouse.idanggota);
    return unit;
  };

  // Breadth first from the roots, so that a child of two people of the line hangs under the first reached.
  const roots: Unit[] = [];
  const queue: Unit[] = [];
  const start = (member: TreeMember) => {
    if (placed.has(member.idanggota)) return;
    placed.add(member.idanggota);
    owners.add(member.idanggota);
    const unit = unitOf(member);
    roots.push(unit);
    queue.push(unit);
  };
  let next = 0;
  const drain = () => {
    while (next < queue.length) {
      const unit = queue[next++] as Unit;
      const owner = unit.owner as TreeMember;
      for (const child of kids.get(owner.idanggota) ?? []) {
        if (placed.has(child.idanggota)) continue;
        placed.add(child.idanggota);
        owners.add(child.idanggota);
        const childUnit = unitOf(child);
        const other = parentsIn(child).find((id) => id !== owner.idanggota);
        if (other) otherParent.set(child.idanggota, other);
        unit.kids.push(childUnit);
        queue.push(childUnit);
      }
    }
  };
  const root = byId.get(rootId);
  if (root) start(root);
  drain();
  for (const member of list) {
    if (placed.has(member.idanggota) || drawnAsSpouse.has(member.idanggota)) continue;
    // A person whose parents are in the chart comes in through them; the others start lines of their own.
    if (parentsIn(member).length === 0) start(member);
    drain();
  }
  // What is left hangs in a loop of parents or under a spouse drawn elsewhere: it starts a line of its own.
  for (const member of list) {
    if (!placed.has(member.idanggota) && !drawnAsSpouse.has(member.idanggota)) start(member);
    drain();
  }

  // The row of each unit's cards (husband left of wife), and its children in the order of the cards
  // above them: the marriage each hangs from, left to right.
  const rows = new Map<Unit, TreeMember[]>();
  const pending = [...roots];
  while (pending.length > 0) {
    const unit = pending.pop() as Unit;
    pending.push(...unit.kids);
    const owner = unit.owner as TreeMember;
    const row =
      owner.jenis_kelamin === 'p' ? [...[...unit.spouses].reverse(), owner] : [owner, ...unit.spouses];
    rows.set(unit, row);
    if (unit.spouses.length === 0 || unit.kids.length < 2) continue;
    const cards = row.map((member) => member.idanggota);
    const own = cards.indexOf(owner.idanggota);
    const group = (kid: Unit) => {
      const other = otherParent.get(kid.owner?.idanggota ?? '');
      const at = other ? cards.indexOf(other) : -1;
      return at < 0 ? own : at;
    };
    unit.kids = unit.kids
      .map((kid, index) => ({ kid, index, group: group(kid) }))
      .sort((x, y) => x.group - y.group || x.index - y.index)
      .map(({ kid }) => kid);
  }

  const top: Unit = { spouses: [], kids: roots };
  const laid = tree<Unit>()
    .nodeSize([1, ROW])
    .separation(
      (a, b) =>
        unitWidth(a.data) / 2 + unitWidth(b.data) / 2 + (a.parent === b.parent ? CARD.gapX : CARD.gapX * 2),
    )(hierarchy(top, (unit) => unit.kids));

  const cards: PlacedCard[] = [];
  const bounds = emptyBounds();
  // Path data grows as one string each: thousands of short pieces cost less added than joined.
  let links = '';
  let endedLinks = '';
  const ownerCard = new Map<HierarchyPointNode<Unit>, { owner: PlacedCard; row: PlacedCard[] }>();
  for (const node of laid.descendants()) {
    const unit = node.data;
    if (!unit.owner) continue;
    const y = node.y - ROW;
    const row = rows.get(unit) as TreeMember[];
    const left = node.x - unitWidth(unit) / 2;
    const placedRow = row.map((member, index): PlacedCard => {
      const spouse = member !== unit.owner;
      const card: PlacedCard = {
        member,
        x: round(left + index * (CARD.width + CARD.spouseGap) + CARD.width / 2),
        y,
        spouse,
        again: spouse && owners.has(member.idanggota),
      };
      cards.push(card);
      grow(bounds, card);
      return card;
    });
    const own = placedRow[row.indexOf(unit.owner)] as PlacedCard;
    ownerCard.set(node, { owner: own, row: placedRow });
    const middle = y + CARD.height / 2;
    for (const card of placedRow) {
      if (card === own) continue;
      const line = `M${own.x},${middle}H${card.x}`;
      if (ended.has(pairKey(own.member.idanggota, card.member.idanggota))) endedLinks += line;
      else links += line;
    }
  }
  // Parents to children: from the marriage (between the two cards) or from the lone parent, down to a
  // line above the children's row, then down to each child.
  for (const [node, { owner, row }] of ownerCard) {
    if (!node.children) continue;
    // Few groups a person: a list searched beats a map made for each.
    const groups: { other: string; children: PlacedCard[] }[] = [];
    for (const kidNode of node.children) {
      const kid = ownerCard.get(kidNode)?.owner;
      if (!kid) continue;
      const other = otherParent.get(kid.member.idanggota) ?? '';
      const group = groups.find((g) => g.other === other);
      if (group) group.children.push(kid);
      else groups.push({ other, children: [kid] });
    }
    groups.forEach(({ other, children }, index) => {
      const spouseCard = other
        ? row.find((card) => card.member.idanggota === other && card !== owner)
        : undefined;
      let dropX = owner.x;
      let dropY = owner.y + CARD.height;
      if (spouseCard) {
        // The gap beside the spouse, on the side toward the person they married.
        const toward = spouseCard.x < owner.x ? 1 : -1;
        dropX = round(spouseCard.x + toward * (CARD.width / 2 + CARD.spouseGap / 2));
        dropY = owner.y + CARD.height / 2;
      }
      const bus = (children[0] as PlacedCard).y - CARD.gapY / 2 + (index - (groups.length - 1) / 2) * 6;
      let low = dropX;
      let high = dropX;
      let downs = '';
      for (const child of children) {
        low = Math.min(low, child.x);
        high = Math.max(high, child.x);
        downs += `M${child.x},${bus}V${child.y}`;
      }
      links += `M${dropX},${dropY}V${bus}M${low},${bus}H${high}${downs}`;
    });
  }

  if (cards.length === 0)
    return { cards, links: '', endedLinks: '', bounds: { left: 0, top: 0, right: 0, bottom: 0 }, around: [] };
  const focus =
    cards.find((card) => card.member.idanggota === focusId && !card.spouse) ??
    cards.find((card) => card.member.idanggota === focusId);
  return {
    cards,
    links,
    endedLinks,
    bounds,
    focus,
    around: aroundOf(cards, focus, parentsIn, (id) => [
      ...(partners.get(id) ?? []),
      ...(kids.get(id) ?? []).flatMap((child) => parentsIn(child)),
    ]),
  };
}

const pairKey = (a: string, b: string) => (a < b ? `${a}+${b}` : `${b}+${a}`);

/** The focus's card with its spouses beside it, and the cards of its parents and children. */
function aroundOf(
  cards: readonly PlacedCard[],
  focus: PlacedCard | undefined,
  parentsIn: (member: TreeMember) => readonly string[],
  spousesOf: (id: string) => readonly string[],
): PlacedCard[] {
  if (!focus) return [];
  const id = focus.member.idanggota;
  const parents = new Set(parentsIn(focus.member));
  const spouses = new Set(spousesOf(id));
  return cards.filter((card) => {
    if (card === focus) return true;
    const other = card.member.idanggota;
    if (card.y === focus.y) return spouses.has(other) && !card.again;
    return parents.has(other) || parentsIn(card.member).includes(id);
  });
}

interface Pedigree {
  member: TreeMember;
  again: boolean;
  parents: Pedigree[];
}

/**
 * The forebears' chart: the person at the bottom, father and mother above, their parents above them, and
 * so on up both lines. A forebear reached twice (cousins who married) is drawn again without their own
 * forebears; a loop of parents in bad data ends.
 */
export function layoutForebears(members: readonly TreeMember[], personId: string): TreeLayout {
  const byId = dedupe(members);
  const person = byId.get(personId) ?? members[0];
  if (!person)
    return {
      cards: [],
      links: '',
      endedLinks: '',
      bounds: { left: 0, top: 0, right: 0, bottom: 0 },
      around: [],
    };
  const expanded = new Set<string>();
  const build = (member: TreeMember): Pedigree => {
    if (expanded.has(member.idanggota)) return { member, again: true, parents: [] };
    expanded.add(member.idanggota);
    const node: Pedigree = { member, again: false, parents: [] };
    for (const id of [member.ayah, member.ibu]) {
      const parent = id && id !== member.idanggota ? byId.get(id) : undefined;
      if (parent) node.parents.push(build(parent));
    }
    return node;
  };
  const laid = tree<Pedigree>()
    .nodeSize([CARD.width + CARD.gapX, ROW])
    .separation(() => 1)(hierarchy(build(person), (node) => node.parents));

  const cards: PlacedCard[] = [];
  const bounds = emptyBounds();
  const links: string[] = [];
  const placed = new Map<HierarchyPointNode<Pedigree>, PlacedCard>();
  for (const node of laid.descendants()) {
    const card: PlacedCard = {
      member: node.data.member,
      x: node.x,
      y: -node.y,
      spouse: false,
      again: node.data.again,
    };
    placed.set(node, card);
    cards.push(card);
    grow(bounds, card);
  }
  for (const [node, card] of placed) {
    const parents = (node.children ?? []).map((parent) => placed.get(parent) as PlacedCard);
    if (parents.length === 0) continue;
    const bus = card.y - CARD.gapY / 2;
    const xs = parents.map((parent) => parent.x);
    const parts = [
      `M${card.x},${card.y}V${bus}`,
      `M${Math.min(card.x, ...xs)},${bus}H${Math.max(card.x, ...xs)}`,
    ];
    for (const parent of parents) parts.push(`M${parent.x},${bus}V${parent.y + CARD.height}`);
    if (parents.length === 2) {
      const [father, mother] = parents as [PlacedCard, PlacedCard];
      parts.push(`M${father.x},${father.y + CARD.height / 2}H${mother.x}`);
    }
    links.push(parts.join(''));
  }
  const focus = cards[0];
  const around = cards.filter((card) => card.y >= (focus?.y ?? 0) - 2 * ROW);
  return { cards, links: links.join(''), endedLinks: '', bounds, focus, around };
}
