// @vitest-environment happy-dom

import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../store/testing';
import {
  CatalogueSearches,
  type ContentView,
  rowsFillingTheView,
  type SearchingScreen,
  type SearchResult,
  WHOLE_LIST_ROWS,
} from './catalogue-search';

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

/** A screen that writes down every list it is given, and how many of its rows it made each time. */
function watchedScreen(view?: ContentView, onRowsMade?: () => void) {
  const lists: string[][] = [];
  const made: number[] = [];
  let results: SearchResult[] = [];
  let rowsMade = 0;
  const screen: SearchingScreen = {
    get results() {
      return results;
    },
    set results(list) {
      results = list;
      lists.push(list.map((row) => row.name));
    },
    get rowsMade() {
      return rowsMade;
    },
    set rowsMade(rows) {
      rowsMade = rows;
      made.push(rows);
      onRowsMade?.();
    },
    isSearching: false,
    contentView: async () => view,
  };
  return { screen, lists, made };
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
    // The second call raises the run number to 2 before the first has its answer, so run 1 returns
    // without writing.
    expect(lists).toEqual([['Yoga']]);
  });

  it('shows an empty list without a database', async () => {
    const { screen, lists } = watchedScreen();
    await new CatalogueSearches().search(screen, 'cardio', () => undefined);
    expect(lists).toEqual([[]]);
    // "cardio" is long enough to search, so the screen shows an empty result and not its own
    // content.
    expect(screen.isSearching).toBe(true);
  });

  it('makes a list that replaces the screen in two steps: the rows that fill the view, then the rest', async () => {
    const { db } = await openTestDatabase();
    await db.setUp(CATALOGUE);
    const view = { scrollTop: 0, clientHeight: 300 };
    const { screen, made } = watchedScreen(view);
    const searches = new CatalogueSearches();
    await searches.search(screen, 'cardio', () => db);
    expect(made).toEqual([rowsFillingTheView(view), WHOLE_LIST_ROWS]);
    // A list already shown is changed whole: its rows are there to be reused.
    await searches.search(screen, 'cardio p', () => db);
    expect(made).toEqual([rowsFillingTheView(view), WHOLE_LIST_ROWS, WHOLE_LIST_ROWS]);
    // Back to the screen's content: the next list starts small again.
    searches.clear(screen);
    await searches.search(screen, 'yoga', () => db);
    expect(made.slice(3)).toEqual([rowsFillingTheView(view), WHOLE_LIST_ROWS]);
  });

  it.each([
    ['a clear', (searches: CatalogueSearches, screen: SearchingScreen) => searches.clear(screen)],
    [
      'a newer search',
      (searches: CatalogueSearches, screen: SearchingScreen) =>
        void searches.search(screen, 'yoga', () => undefined),
    ],
  ])(
    'leaves the rest to the latest list when %s comes before the first rows are painted',
    async (_, overtake) => {
      const { db } = await openTestDatabase();
      await db.setUp(CATALOGUE);
      const searches = new CatalogueSearches();
      let overtaken = false;
      const { screen, made } = watchedScreen({ scrollTop: 0, clientHeight: 300 }, () => {
        if (overtaken) return;
        overtaken = true;
        // Once the first rows are given, before their frame is painted.
        queueMicrotask(() => overtake(searches, screen));
      });
      await searches.search(screen, 'cardio', () => db);
      await new Promise((done) => setTimeout(done, 20));
      // The newer search changes a list already shown; after a clear nothing is set again.
      expect(made.slice(1)).toEqual(screen.isSearching ? [WHOLE_LIST_ROWS] : []);
    },
  );

  it.each([
    // A phone's view from the top, and scrolled as far as the section cards go.
    [{ scrollTop: 0, clientHeight: 691 }, 16],
    [{ scrollTop: 189, clientHeight: 691 }, 20],
    [{ scrollTop: 190, clientHeight: 691 }, 21],
    [{ scrollTop: 0, clientHeight: 44 }, 1],
    // A view taller than the whole first part of the list, and one not laid out yet.
    [{ scrollTop: 0, clientHeight: 4000 }, WHOLE_LIST_ROWS],
    [{ scrollTop: 0, clientHeight: 0 }, WHOLE_LIST_ROWS],
  ])('fills a view of %o with %i rows of one line', (view, rows) => {
    expect(rowsFillingTheView(view)).toBe(rows);
  });
});
