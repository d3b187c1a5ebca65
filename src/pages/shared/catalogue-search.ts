import '@lit-labs/virtualizer';
import { html, nothing } from 'lit';
import { type CatalogueMatch, searchCategories } from '../../data/catalogue';
import type { Database } from '../../data/connection';
import { getSectionColor, pluralizePoints } from '../../scoring/display-utils';

/** One search hit: the category, the name of its section, and its display fields. */
export interface SearchResult extends CatalogueMatch {
  formattedPoints: string;
  color: string;
}

/** Fewer characters than this (blanks around the text not counted) show the sections again. */
export const MIN_SEARCH_LENGTH = 3;

/** Whether the search bar's text starts a search. */
export function startsSearch(text: string | null | undefined): text is string {
  return (text ?? '').trim().length >= MIN_SEARCH_LENGTH;
}

/** Runs the catalogue search with the text as typed; a failing search gives no hits. */
export async function searchCatalogue(db: Database, text: string): Promise<SearchResult[]> {
  let rows: CatalogueMatch[];
  try {
    rows = await searchCategories({ db }, text);
  } catch {
    return [];
  }
  return rows.map((row) => ({
    ...row,
    formattedPoints: pluralizePoints(row.points),
    color: getSectionColor(row.section),
  }));
}

/** What a catalogue screen shows while it searches. */
export interface SearchingScreen {
  results: SearchResult[];
  isSearching: boolean;
  /** How many of the results are made as rows with the list; the rest wait (see `resultRows`). */
  rowsMade: number;
  /** The screen's scrolling view, where the list will show. */
  contentView?(): Promise<ContentView | undefined>;
}

/** How far a screen's content is scrolled, and how tall its view is. */
export interface ContentView {
  scrollTop: number;
  clientHeight: number;
}

/** The scrolling element of a screen's `ion-content`, once that is ready. */
export function scrollingView(page: Element): Promise<ContentView | undefined> {
  const content = page.querySelector('ion-content') as
    | (Element & { getScrollElement?: () => Promise<HTMLElement> })
    | null;
  return content?.getScrollElement?.() ?? Promise.resolve(undefined);
}

/** Runs a screen's searches; only the latest one may fill its list. */
export class CatalogueSearches {
  private latest = 0;

  /** A text too short shows the screen's own content again; without a database nothing is found. */
  async search(screen: SearchingScreen, text: string, database: () => Database | undefined): Promise<void> {
    const run = ++this.latest;
    if (!startsSearch(text)) {
      screen.isSearching = false;
      return;
    }
    const db = database();
    const found = db ? await searchCatalogue(db, text) : [];
    const view = screen.isSearching ? undefined : await screen.contentView?.();
    if (run !== this.latest) return;
    // The list changes once, when the answer is in: emptied first, it would be taken down
    // and built again on every keystroke.
    const replacesContent = !screen.isSearching;
    screen.results = found;
    // The list that takes the place of the screen's content is made in two frames: making
    // every row at once takes longer than a frame. A list already shown has its rows to reuse.
    screen.rowsMade = replacesContent ? rowsFillingTheView(view) : WHOLE_LIST_ROWS;
    screen.isSearching = true;
    if (!replacesContent) return;
    await afterPaint();
    if (run === this.latest) screen.rowsMade = WHOLE_LIST_ROWS;
  }

  /** Drops any search still running and shows the screen's own content. */
  clear(screen: SearchingScreen): void {
    this.latest++;
    screen.isSearching = false;
  }
}

/** The Ionic colour name of a palette colour ("Tovra-Teal" is "tovra-teal"). */
export function paletteColor(color: string): string {
  return color.toLowerCase();
}

/** The search bar both catalogue screens show under their title bar. */
export function searchBar(onInput: (text: string) => void, onClear: () => void) {
  return html`<ion-toolbar class="catalogue-search">
    <ion-searchbar
      placeholder="Search for an activity"
      debounce="500"
      @ionInput=${(event: CustomEvent<{ value?: string | null }>) => onInput(event.detail.value ?? '')}
      @ionClear=${onClear}
    ></ion-searchbar>
  </ion-toolbar>`;
}

/**
 * The first hits, made with the list itself (in the frame after the first rows when the list
 * replaces the screen's content): every one of them is in the page for a screen reader's list.
 */
export const WHOLE_LIST_ROWS = 50;

/** The shortest a row can be: one line, the height of a tap target. */
const SHORTEST_ROW_PX = 44;

/**
 * Rows enough to fill the view down to its bottom edge, where it is scrolled to now (the
 * section cards' offset is kept, and the rows that join later come below the view). Without
 * a view, the window's height: the view under the bars is shorter.
 */
export function rowsFillingTheView(view?: ContentView): number {
  const bottom = view ? view.scrollTop + view.clientHeight : globalThis.innerHeight;
  if (!(bottom > 0)) return WHOLE_LIST_ROWS;
  return Math.min(WHOLE_LIST_ROWS, Math.ceil(bottom / SHORTEST_ROW_PX));
}

/** After the frame that is being made now has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
}

/**
 * The hit rows, every one of them: the category name, the section in its colour, the
 * points. A broad text finds a thousand rows: past the first ones only the rows in and
 * near the view are made, more as the list scrolls, so a keystroke costs about the same
 * for fifty hits or a thousand.
 */
export function resultRows(screen: SearchingScreen, open: (result: SearchResult) => void) {
  const { results } = screen;
  const made = Math.min(screen.rowsMade, WHOLE_LIST_ROWS);
  // The first rows stay the same elements when the others join them below.
  const rest = made === WHOLE_LIST_ROWS ? results.slice(WHOLE_LIST_ROWS) : [];
  return html`<ion-list class="catalogue-results">
    ${results.slice(0, made).map((result) => resultRow(result, open))}
    ${
      rest.length > 0
        ? // The element, not the bare directive: it finds the scrolling content around it once
          // it is in the page, where a directive made with the list would look before that.
          html`<lit-virtualizer
            class="catalogue-results__rest"
            .items=${rest}
            .keyFunction=${rowKey}
            .renderItem=${(result: SearchResult) => resultRow(result, open)}
          ></lit-virtualizer>`
        : nothing
    }
  </ion-list>`;
}

/** One row per hit: a category is listed once under each section it is found in. */
function rowKey(result: SearchResult): string {
  return `${result.section}\u0000${result.id}\u0000${result.name}`;
}

function resultRow(result: SearchResult, open: (result: SearchResult) => void) {
  return html`<ion-item button detail="false" class="catalogue-result" @click=${() => open(result)}>
    <div class="catalogue-result__columns">
      <span class="catalogue-result__name">${wordBlocks(result.name)}</span>
      <span class="catalogue-result__section"
        ><ion-badge color=${paletteColor(result.color)}>${result.section}</ion-badge></span
      >
      <span class="catalogue-result__points">${result.formattedPoints}</span>
    </div>
  </ion-item>`;
}

/** A name as one block per word, the blanks between them kept: where a long name may wrap. */
export function wordBlocks(name: string) {
  return name
    .split(/\s+/)
    .filter((word) => word !== '')
    .map((word, i) => html`${i > 0 ? ' ' : ''}<span class="catalogue-result__word">${word}</span>`);
}

/** Closes the soft keyboard: the browser shows it only while a text field has the focus. */
export function closeKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}
