/*
 * Builds a member's profile screen from a single detail answer and runs its follow control. The
 * answer is turned into a detached element, that element replaces the screen's content, and only
 * then are the family photos filled in, because their container is looked up in the screen. Which
 * actions appear depends on whether the viewer is the member, on the stored level and on the
 * member having an account. Relatives, children and trees lead on to other screens, while
 * following sends a request whose success swaps that one control and leaves the rest of the
 * profile as it is.
 */
import { type StatusEnvelope, SUCCESS } from '@garvel/contract';
import { __error_alert } from '../api/index.js';
import { __photo_url } from '../base/photo.js';
import { platform } from '../platform/index.js';
import { KEY } from '../shell/keys.js';
import { __text } from '../shell/language.js';
import { __no_answer_alert } from '../shell/no-answer.js';
import type { Screen } from '../shell/scope.js';
import { registerScreen } from '../shell/screens.js';
import { siteUrl } from '../shell/session.js';
import { look_anggota, memberTile } from './directory.js';
import { button, listField, memberPicture, node, textField } from './dom.js';
import { showFamilyPhotos } from './family-photos.js';
import { icon, withIcon } from './icons.js';
import { type FollowPair, m_detail_anggota, m_follow, m_unfollow, viewerId } from './models.js';
import { openEditor, openFamilyTree, openKinEditor, openProfile } from './navigation.js';
import { lifeMarks, personActions, withoutAccount } from './people.js';

/** The width the profile's band gives its photo (family.css). */
const PROFILE_PHOTO_SIZE = '110px';

/** More children than this, and the profile offers the whole level under the member. */
const CHILDREN_SHOWN = 6;

/** Short marks for the networks' icons. */
const ICON_MARKS: Record<string, string> = {
  facebook: 'f',
  twitter: 't',
  instagram: 'ig',
  'google-plus': 'g+',
  linkedin: 'in',
};

export function registerProfile(): void {
  registerScreen('profile_anggota', (screen) => profileAnggota(screen, screen.params.idanggota));
}

export function profileAnggota(screen: Screen, idanggota: string | undefined): void {
  m_detail_anggota(idanggota, { keep: true }).done(
    screen.scope.guard((answer) => {
      const content = screen.el('content__anggota_detail');
      if (!content) return;
      // Replacing instead of appending means a repeated answer cannot stack two profiles. It has
      // to come before the gallery lookup below, since the gallery element is created inside this
      // call.
      content.replaceChildren(v_profile_anggota(answer, screen));
      if (answer.status === SUCCESS) {
        const gallery = screen.el('profile__gallery');
        if (gallery) showFamilyPhotos(screen, gallery, listField(answer.datas, 'foto_keluarga'));
      }
    }),
  );
}

/** The profile: header band, counts, contact lines, the action control, links, family photos and children. */
export function v_profile_anggota(answer: StatusEnvelope, screen: Screen): HTMLElement {
  const doc = screen.root.ownerDocument;
  const viewer = viewerId();
  const box = node(doc, 'div', 'profile');
  // A refused request still gives a box, holding only the status text; it has no gallery, which is
  // why the caller fills photos on success alone.
  if (answer.status !== SUCCESS) {
    box.append(node(doc, 'div', 'profile__status', `Status.${answer.status}`));
    return box;
  }
  const member = answer.datas;
  const text = (key: string) => textField(member, key);
  const idanggota = text('idanggota');

  const band = node(doc, 'div', 'profile__band');
  // With nama "Budi" and nama_dua "Ahmad" the line reads "Budi / Ahmad"; without a second name
  // there is no slash.
  const nameLine = text('nama_dua') ? `${text('nama')} / ${text('nama_dua')}` : text('nama');
  band.append(
    memberPicture(
      doc,
      'profile__photo',
      __photo_url(siteUrl(), text('foto')),
      text('nama'),
      PROFILE_PHOTO_SIZE,
    ),
    node(doc, 'div', 'profile__name', nameLine),
    ...lifeMarks(doc, member),
    node(doc, 'div', 'profile__about', text('about')),
  );

  const counts = node(doc, 'div', 'profile__counts');
  for (const [label, key] of [
    ['Followers', 'followers'],
    ['Following', 'following'],
  ] as const) {
    const cell = node(doc, 'div', 'profile__count');
    cell.append(node(doc, 'span', 'profile__count-label', label), node(doc, 'strong', '', text(key)));
    counts.append(cell);
  }

  const info = node(doc, 'div', 'profile__info');
  for (const [name, key] of [
    ['job', 'pekerjaan'],
    ['phone', 'hp'],
    ['mail', 'email'],
  ] as const) {
    // The line is added even when its field is empty, so the three icons keep their places.
    const line = node(doc, 'div', 'profile__line');
    line.append(icon(name), node(doc, 'span', '', text(key)));
    info.append(line);
  }
  // One's own profile gets the editor button; the follow control and the kin editor belong to the
  // other branch, so nobody is offered to follow themselves.
  if (idanggota === viewer) {
    const edit = withIcon(button(doc, 'btn btn--primary profile__action'), 'edit', 'Edit Profile');
    edit.id = 'btnEditProfile';
    screen.scope.on(edit, 'click', () => openEditor(idanggota));
    info.append(edit);
  } else {
    // A person without an account has nothing to follow.
    const pair: FollowPair = { pengentri: viewer, idanggota };
    // Only the number 0 starts the control as "Follow"; any other value, a missing one included,
    // starts it as "Unfollow".
    if (!withoutAccount(member))
      info.append(followControl(screen, pair, (member as { followed?: unknown }).followed !== 0));
    // A superadmin records anyone's mother, spouses and family name (the server checks the level).
    if (platform().deviceStore.get(KEY.level) === 'superadmin')
      info.append(
        action(screen, 'btnUbahKerabat', 'edit', __text('Ubah Keluarga', 'Edit Family'), () =>
          openKinEditor(idanggota),
        ),
      );
  }
  // Both buttons stand on every profile, one's own included, and open the same screen: the first
  // with the default view of descendants, the second asking for "leluhur".
  info.append(
    action(screen, 'btnPohonKeluarga', 'tree', __text('Pohon Keluarga', 'Family Tree'), () =>
      openFamilyTree(idanggota),
    ),
    action(screen, 'btnLeluhur', 'tree', __text('Leluhur', 'Ancestors'), () =>
      openFamilyTree(idanggota, 'leluhur'),
    ),
  );
  // This list is empty unless the stored level is superadmin, so for other viewers the spread adds
  // nothing.
  info.append(...personActions(screen, member));

  const links = node(doc, 'div', 'profile__links');
  for (const item of listField(member, 'sosmed')) {
    const url = textField(item, 'url');
    // Inside this loop the name hides the imported icon function, so the function cannot be called
    // here.
    const icon = textField(item, 'icon');
    // An icon of "google-plus" shows "g+" and gets the class profile__link--google-plus; a network
    // missing from the marks falls back to the link symbol.
    const link = button(doc, `profile__link profile__link--${icon}`, ICON_MARKS[icon] ?? '🔗');
    link.setAttribute('aria-label', textField(item, 'judul'));
    link.title = url;
    screen.scope.on(link, 'click', () => platform().links.openExternal(url));
    links.append(link);
  }
  info.append(links);

  const gallery = node(doc, 'div', 'profile__gallery');
  // The gallery is left empty here; profileAnggota finds it by this id once the profile is in the
  // screen.
  gallery.id = 'profile__gallery';
  const galleryBox = node(doc, 'div', 'profile__gallery-box');
  galleryBox.append(gallery);

  const children = node(doc, 'div', 'family-grid');
  const childEntries = listField(member, 'child');
  for (const item of childEntries) {
    const childId = textField(item, 'idanggota');
    children.append(
      memberTile(doc, screen, {
        photo: textField(item, 'foto'),
        alt: textField(item, 'nama'),
        name: textField(item, 'nama'),
        count: [
          `${textField(item, 'jumlah_anggota')} Anggota`,
          `${textField(item, 'jumlah_anggota')} Members`,
        ],
        // The child's profile opens above this one, so going back returns to the parent.
        open: () => openProfile(childId),
      }),
    );
  }
  const childBox = node(doc, 'div', 'family-grid-box');
  childBox.append(children);

  // The kin section brings its own heading and disappears whole when empty, whereas the photo and
  // children headings are always shown.
  box.append(
    band,
    counts,
    node(doc, 'h3', 'profile__section', 'INFO PENGGUNA'),
    info,
    ...kinSection(screen, member),
    node(doc, 'h3', 'profile__section', 'FOTO KELUARGA'),
    galleryBox,
    node(doc, 'h3', 'profile__section', familyLabel(text('kode_keluarga'))),
    childBox,
  );
  // The number compared is the jml of the last child entry, not the count of tiles. A jml of "9"
  // gives the button, "6" does not, and an empty or non-numeric one never does.
  const last = childEntries.at(-1);
  if (Number(textField(last, 'jml') || 0) > CHILDREN_SHOWN) {
    const more = button(doc, 'btn btn--secondary profile__more', 'Lihat Detail');
    // The level opened is the one under the profile's member, not under the child whose entry held
    // the number.
    screen.scope.on(more, 'click', () => look_anggota(idanggota));
    box.append(more);
  }
  return box;
}

/** The children's section label: "Family : " and the code, or "Family" alone for a person without one. */
function familyLabel(code: string): string {
  return code ? `Family : ${code}` : 'Family';
}

/** A secondary action button of the profile's information block. */
function action(
  screen: Screen,
  id: string,
  iconName: Parameters<typeof withIcon>[1],
  label: string,
  run: () => void,
) {
  const control = withIcon(
    button(screen.root.ownerDocument, 'btn btn--secondary profile__action'),
    iconName,
    label,
  );
  control.id = id;
  screen.scope.on(control, 'click', run);
  return control;
}

/**
 * Father, mother and spouses as links to their profiles, and the family name; nothing when none of them
 * is recorded.
 */
function kinSection(screen: Screen, member: unknown): HTMLElement[] {
  const doc = screen.root.ownerDocument;
  // Father and mother always take a row here, even when undefined, and the spouses follow in the
  // order of the answer. A spouse with selesai "1" is labelled as former.
  const rows: [string, string, unknown][] = [
    ['Ayah', 'Father', (member as { ayah?: unknown }).ayah],
    ['Ibu', 'Mother', (member as { ibu?: unknown }).ibu],
    ...listField(member, 'pasangan').map((spouse): [string, string, unknown] =>
      textField(spouse, 'selesai') === '1'
        ? ['Mantan pasangan', 'Former spouse', spouse]
        : ['Pasangan', 'Spouse', spouse],
    ),
  ];
  const list = node(doc, 'dl', 'profile__kin');
  for (const [ina, eng, relative] of rows) {
    const id = textField(relative, 'idanggota');
    // Without an id there is no profile to link to, so the relative is left out, label included,
    // even if a name is present.
    if (!id) continue;
    const link = button(doc, 'profile__kin-link', textField(relative, 'nama'));
    screen.scope.on(link, 'click', () => openProfile(id));
    const value = node(doc, 'dd');
    value.append(link);
    list.append(node(doc, 'dt', '', __text(ina, eng)), value);
  }
  const marga = textField(member, 'marga');
  if (marga) list.append(node(doc, 'dt', '', __text('Marga', 'Family name')), node(doc, 'dd', '', marga));
  // The list's elements are counted, not the rows, because rows is never empty. A family name
  // alone is enough to keep the section.
  if (list.childElementCount === 0) return [];
  return [node(doc, 'h3', 'profile__section', __text('KELUARGA', 'FAMILY')), list];
}

/** "Follow" or "Unfollow"; a successful answer swaps it for the other, a failed one keeps it. */
function followControl(screen: Screen, pair: FollowPair, following: boolean): HTMLButtonElement {
  const doc = screen.root.ownerDocument;
  const control = button(doc, `btn profile__action ${following ? 'btn--secondary' : 'btn--primary'}`);
  withIcon(control, following ? 'heart-filled' : 'heart', following ? 'Unfollow' : 'Follow');
  control.id = following ? 'btnUnfollow' : 'btnFollow';
  // The direction is fixed when the control is made, so a change of state needs a new control
  // rather than a new label.
  screen.scope.on(control, 'click', () => (following ? unfollowAnggota : followAnggota)(screen, pair));
  return control;
}

/**
 * A refusal from the server arrives in done with its status and is handled in swapFollow; fail
 * covers a request without an answer. Either way the control stays, and the member can tap again.
 */
export function followAnggota(screen: Screen, pair: FollowPair): void {
  m_follow(pair)
    .done(screen.scope.guard((answer) => swapFollow(screen, pair, answer, true)))
    .fail(__no_answer_alert);
}

export function unfollowAnggota(screen: Screen, pair: FollowPair): void {
  m_unfollow(pair)
    .done(screen.scope.guard((answer) => swapFollow(screen, pair, answer, false)))
    .fail(__no_answer_alert);
}

/**
 * The flag nowFollowing is the state after the request: true looks for the old btnFollow and puts
 * a btnUnfollow in its place, false does the reverse.
 */
function swapFollow(screen: Screen, pair: FollowPair, answer: StatusEnvelope, nowFollowing: boolean): void {
  if (answer.status !== SUCCESS) {
    __error_alert(answer.status);
    return;
  }
  // A second answer for the same tap finds the old control gone and changes nothing.
  const old = screen.el(nowFollowing ? 'btnFollow' : 'btnUnfollow');
  if (!old) return;
  // The new control goes in before the old one is removed, because after() does nothing on an
  // element that no longer has a parent. It receives the same pair, so it can undo the step just
  // taken.
  old.after(followControl(screen, pair, nowFollowing));
  old.remove();
}
