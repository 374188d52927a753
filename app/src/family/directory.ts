import { type DirectoryEntry, type StatusEnvelope, SUCCESS } from '@garvel/contract';
import { __photo_url } from '../base/photo.js';
import { platform } from '../platform/index.js';
import { addMainStep, closeOverlay, getPages } from '../shell/frame.js';
import { __label } from '../shell/language.js';
import { bindLongPress } from '../shell/long-press.js';
import type { Screen } from '../shell/scope.js';
import { registerScreen } from '../shell/screens.js';
import { siteUrl } from '../shell/session.js';
import { button, listField, memberPicture, node, textField } from './dom.js';
import { icon } from './icons.js';
import { type MenuRecord, m_anggota_by } from './models.js';
import { openProfile } from './navigation.js';
import { addPersonEntry } from './people.js';

/** What a tile's menu button and a long press on it show: the member action menu. */
let memberMenu: ((record: MenuRecord) => void) | undefined;
/** The directory screen now in the main area, if it is the one shown. */
let directory: Screen | undefined;
/** Each level request gets a number; only the latest one's answer fills the grid. */
let latestRequest = 0;
/** The level the directory shows or is asking for: a member id, the empty id for the roots. */
let shownLevel = '';

/** Screen argument of a directory opened at a deeper level: the level the system's back returns to. */
const LEVEL_BEFORE = 'levelBefore';

/** The directory screen; `showMenu` shows the member action menu for a tile. */
export function registerDirectory(showMenu: (record: MenuRecord) => void): void {
  memberMenu = showMenu;
  registerScreen('family', (screen) => {
    directory = screen;
    const before = screen.params[LEVEL_BEFORE];
    if (before !== undefined) addMainStep(screen, () => anggota(before));
    addPersonEntry(screen, () => shownLevel);
    anggota(screen.params.idanggota ?? '');
  });
}

/**
 * Shows the level under a member (the roots for the empty id) in the directory. When the main area
 * shows another screen, the directory opens there at that level.
 */
export function anggota(idanggota: string, shown?: () => void): void {
  const screen = directory;
  if (!screen?.scope.alive || !screen.root.isConnected) {
    getPages('family', { idanggota });
    return;
  }
  const ticket = ++latestRequest;
  shownLevel = idanggota;
  m_anggota_by(idanggota).done(
    screen.scope.guard((answer) => {
      if (ticket !== latestRequest) return;
      screen.el('content')?.replaceChildren(v_anggota(answer, screen));
      shown?.();
    }),
  );
}

/**
 * Shows the level under a member as a step, from its top: the system's back shows the level before it
 * again as it was left, scrolled where it was. A directory not shown yet opens at that level, with the
 * roots before it.
 */
export function showLevelUnder(idanggota: string): void {
  const screen = directory;
  const content = screen?.el('content');
  if (!screen?.scope.alive || !screen.root.isConnected || !content) {
    getPages('family', { idanggota, [LEVEL_BEFORE]: '' });
    return;
  }
  const win = content.ownerDocument.defaultView;
  const before = { idanggota: shownLevel, nodes: [...content.childNodes], scrollY: win?.scrollY ?? 0 };
  addMainStep(screen, () => {
    // A level still on its way is not wanted any more.
    latestRequest++;
    shownLevel = before.idanggota;
    content.replaceChildren(...before.nodes);
    win?.scrollTo(0, before.scrollY);
  });
  anggota(idanggota, () => win?.scrollTo(0, 0));
}

/** From a profile: close the overlay and show the level under that member. */
export function look_anggota(idanggota: string): void {
  closeOverlay();
  showLevelUnder(idanggota);
}

/** One level's grid: a tile per entry, or the status alone in one full-width cell. */
export function v_anggota(answer: StatusEnvelope, screen: Screen): HTMLElement {
  const doc = screen.root.ownerDocument;
  const box = node(doc, 'div', 'family-grid-box');
  const grid = node(doc, 'div', 'family-grid');
  box.append(grid);
  if (answer.status !== SUCCESS) {
    grid.append(node(doc, 'div', 'family-grid__status', answer.status));
    platform().log(answer.status);
    return box;
  }
  for (const item of listField(answer, 'datas')) {
    const entry = item as Partial<DirectoryEntry>;
    const idanggota = textField(entry, 'idanggota');
    const tile = memberTile(doc, screen, {
      photo: __photo_url(siteUrl(), textField(entry, 'foto')),
      alt: textField(entry, 'nama'),
      // A tile is named by the family code; a person without one (codes are optional) by their name.
      name: textField(entry, 'kode_keluarga') || textField(entry, 'nama'),
      count: [
        `${textField(entry, 'jumlah_anggota')} Anggota`,
        `${textField(entry, 'jumlah_anggota')} Member`,
      ],
      open: () => openProfile(idanggota),
    });
    const record: MenuRecord = {
      idanggota,
      title: textField(entry, 'nama'),
      kode_keluarga: textField(entry, 'kode_keluarga'),
      jumlah_keluarga: entry.jumlah_anggota,
      hp: entry.hp,
      level: entry.level,
    };
    const menu = button(doc, 'family-tile__more');
    menu.append(icon('more'));
    menu.setAttribute('aria-label', `Menu ${record.title}`);
    screen.scope.on(menu, 'click', () => memberMenu?.(record));
    tile.append(menu);
    bindLongPress(screen.scope, tile, () => memberMenu?.(record));
    grid.append(tile);
  }
  return box;
}

export interface TileContent {
  photo: string;
  alt: string;
  name: string;
  /** The count with its member word, Indonesian and English. */
  count: readonly [indonesian: string, english: string];
  open: () => void;
}

/** A tile's count with its member word, in either language. */
function countOf(doc: Document, count: readonly [indonesian: string, english: string]): HTMLElement {
  const element = node(doc, 'span', 'family-tile__count');
  __label(element, ...count);
  return element;
}

/** The width a tile gives its photo (family.css). */
const TILE_PHOTO_SIZE = '72px';

/** A tile of the directory grid: circular photo, name and count; a tap opens it. */
export function memberTile(doc: Document, screen: Screen, content: TileContent): HTMLElement {
  const tile = node(doc, 'div', 'family-tile');
  const open = button(doc, 'family-tile__open');
  open.append(
    memberPicture(doc, 'family-tile__photo', content.photo, content.alt, TILE_PHOTO_SIZE),
    node(doc, 'span', 'family-tile__name', content.name),
    countOf(doc, content.count),
  );
  screen.scope.on(open, 'click', content.open);
  tile.append(open);
  return tile;
}
