import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../store/testing';
import { CatalogueSearches, type SearchingScreen, type SearchResult } from './catalogue-search';

const CATALOGUE = [
  {
    id: 1,
    name: 'TOVRA',
    categories: ['Cardio', 'Cardio Plus', 'Yoga'].map((name, i) => ({
      id: 10 + i,
      section_id: 1,
      name,
      points: 2,
      active: true,
    })),
  },
];

/** A screen that writes down every list it is given. */
function watchedScreen() {
  const lists: string[][] = [];
  let results: SearchResult[] = [];
  const screen: SearchingScreen = {
    get results() {
      return results;
    },
    set results(list) {
      results = list;
      lists.push(list.map((row) => row.name));
    },
    isSearching: false,
  };
  return { screen, lists };
}

describe('catalogue searches', () => {
  it('gives the list the new rows in one step, never an empty list in between', async () => {
    const { db } = await openTestDatabase();
    await db.setUp(CATALOGUE);
    const { screen, lists } = watchedScreen();
    const searches = new CatalogueSearches();
    await searches.search(screen, 'cardio', () => db);
    await searches.search(screen, 'cardio p', () => db);
    expect(lists).toEqual([['Cardio', 'Cardio Plus'], ['Cardio Plus']]);
    expect(screen.isSearching).toBe(true);
  });

  it('lets only the latest of two searches fill the list', async () => {
    const { db } = await openTestDatabase();
    await db.setUp(CATALOGUE);
    const { screen, lists } = watchedScreen();
    const searches = new CatalogueSearches();
    const first = searches.search(screen, 'cardio', () => db);
    const second = searches.search(screen, 'yoga', () => db);
    await Promise.all([first, second]);
    expect(lists).toEqual([['Yoga']]);
  });

  it('shows an empty list without a database', async () => {
    const { screen, lists } = watchedScreen();
    await new CatalogueSearches().search(screen, 'cardio', () => undefined);
    expect(lists).toEqual([[]]);
    expect(screen.isSearching).toBe(true);
  });
});
