import type { Db } from '../db/database.js';
import { insertCategoriesIntoEmpty, type NewCategory } from './queries.js';

/**
 * The post categories a clan starts with, in the order the composer and the feed show them: "Keluarga"
 * is the composer's first choice, "Acara" the one whose posts carry a place and a date.
 */
export const STANDARD_CATEGORIES: readonly NewCategory[] = [
  { name: 'Keluarga', name_eng: 'Family', icon: 'people', active: 1, event: 0 },
  { name: 'Acara', name_eng: 'Events', icon: 'calendar', active: 0, event: 1 },
  { name: 'Foto', name_eng: 'Photos', icon: 'camera', active: 0, event: 0 },
  { name: 'Resep', name_eng: 'Recipes', icon: 'restaurant', active: 0, event: 0 },
  { name: 'Kabar', name_eng: 'News', icon: 'megaphone', active: 0, event: 0 },
  { name: 'Doa', name_eng: 'Prayers', icon: 'heart', active: 0, event: 0 },
];

/**
 * Gives a clan that has no post categories the standard ones: nothing in the app makes categories, so a
 * family's own clan would otherwise have none to choose, and no event posts. Whether it wrote them.
 */
export function writeStandardCategories(db: Db): Promise<boolean> {
  return insertCategoriesIntoEmpty(db, STANDARD_CATEGORIES);
}
