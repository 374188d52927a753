import { LINE_NAMES } from './words.js';

/** One generated member of the clan before it is written: its place in the tree and its birth. */
export interface Person {
  /** idanggota, from 1 in order of creation: the eldest generations first. */
  id: number;
  /** The father's id, 0 for a forebear and for those who married into the clan. */
  father: number;
  /** The mother's id, 0 when not recorded (the forebears'). */
  mother: number;
  /** The wife of a father, married into the clan: her own family is not recorded. */
  marriedIn: boolean;
  /** A wife's husband and the year they married, 0 for everyone else. */
  husband: number;
  married: number;
  male: boolean;
  /** Birth year; the date is drawn when written. */
  year: number;
  /** Generation below the branch's forebear (0). */
  generation: number;
  /** Index of the branch's forebear, from 0. */
  branch: number;
  /** The family code, shared by the households under one grandson of the forebear. */
  code: string;
  lineName: string;
  children: number;
}

/** How many children a father of each generation has on average; later generations have fewer. */
const CHILDREN_BY_GENERATION = [0, 6, 6, 5.5, 5.5, 5, 5, 4.5, 4, 3.5, 3];

/**
 * Grows the clan's tree from its forebears, generation after generation, until it holds `members`:
 * one forebear per 2,500 members, their branches unequal in size (the first forebear has the most
 * children, the later ones fewer), fathers 20 to 29 years older than their first child and nobody
 * born after `lastYear`. Every father with children has a wife, their mother, who married into the clan.
 */
export function growTree(members: number, lastYear: number, random: (n: number) => number): Person[] {
  const forebears = Math.max(1, Math.round(members / 2_500));
  const people: Person[] = [];
  const add = (
    person: Omit<Person, 'id' | 'children' | 'mother' | 'marriedIn' | 'husband' | 'married'> &
      Partial<Person>,
  ): Person => {
    const created = {
      mother: 0,
      marriedIn: false,
      husband: 0,
      married: 0,
      ...person,
      id: people.length + 1,
      children: 0,
    };
    people.push(created);
    return created;
  };
  for (let branch = 0; branch < forebears && people.length < members; branch++) {
    add({
      father: 0,
      male: true,
      year: lastYear - 230 + random(20),
      generation: 0,
      branch,
      code: `GRV-${String(branch + 1).padStart(2, '0')}`,
      lineName: LINE_NAMES[branch % LINE_NAMES.length] as string,
    });
  }
  let households = 0;
  for (let next = 0; next < people.length && people.length < members; next++) {
    const father = people[next] as Person;
    if (!father.male) continue;
    const wanted =
      father.generation === 0
        ? Math.max(2, Math.round(16 / (1 + father.branch / 3)))
        : drawAround(CHILDREN_BY_GENERATION[Math.min(father.generation + 1, 10)] as number, random);
    let year = father.year + 20 + random(10);
    let mother = 0;
    for (let k = 0; k < wanted && year <= lastYear && people.length < members; k++) {
      if (mother === 0) {
        // The mother of his children, from a family of her own.
        mother = add({
          father: 0,
          male: false,
          year: father.year - 3 + random(9),
          generation: father.generation,
          branch: father.branch,
          code: father.code,
          lineName: LINE_NAMES[random(LINE_NAMES.length)] as string,
          marriedIn: true,
          husband: father.id,
          married: year - 1 - random(3),
        }).id;
        if (people.length >= members) break;
      }
      const generation = father.generation + 1;
      // Each grandchild of the forebear heads a household of the branch: descendants share its code.
      const code = generation === 2 ? `${father.code}-${String(++households).padStart(4, '0')}` : father.code;
      add({
        father: father.id,
        mother,
        male: random(2) === 0,
        year,
        generation,
        branch: father.branch,
        code,
        lineName: father.lineName,
      });
      father.children++;
      year += 1 + random(2);
    }
  }
  return people;
}

/** A whole number around `mean`: 0 to twice the mean, evenly. */
function drawAround(mean: number, random: (n: number) => number): number {
  const top = Math.round(mean * 2);
  return random(top + 1);
}

/** The size of each branch by forebear index: the forebear and his descendants, without their wives. */
export function branchSizes(people: Person[]): number[] {
  const sizes: number[] = [];
  for (const person of people) if (!person.marriedIn) sizes[person.branch] = (sizes[person.branch] ?? 0) + 1;
  return sizes;
}
