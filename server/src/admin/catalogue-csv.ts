/*
 * Turns a set of CSV files into one nested catalogue value, and a catalogue back into flat CSV
 * texts. On the way in, csvFiles maps kinds to paths, readCatalogueCsv joins the rows by name and
 * notes in places where they came from, and placedProblems uses that map to reword what
 * checkCatalogueFile finds. The joining relies on the order sections, categories, activities,
 * because later steps look up what earlier ones built. Only faults of the CSV form and of the
 * joins are raised here; lengths, ranges and times are left to the shared checks.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { csvText, fromSpreadsheet } from '../csv';
import { type CatalogueFile, tidyTexts } from './catalogue-import';
import { AdminError } from './fields';

/*
 * The catalogue as spreadsheets: one CSV file per kind, named after it, with a header row.
 * The rows become the same value a JSON catalogue file holds, so they pass the same
 * checks; each problem then names the file and line instead of the JSON path.
 */

export const CSV_COLUMNS = {
  sections: ['name', 'description', 'video_id', 'video_bg'],
  categories: ['section', 'id', 'name', 'description', 'points', 'active'],
  activities: ['section', 'category', 'name', 'active'],
  events: [
    'section',
    'id',
    'name',
    'description',
    'poster',
    'points',
    'promote',
    'active',
    'start',
    'end',
    'location',
  ],
  badges: ['code', 'name', 'description', 'message', 'icon', 'points', 'active'],
  milestones: ['id', 'name', 'points'],
} as const;

export type CsvKind = keyof typeof CSV_COLUMNS;
const KINDS = Object.keys(CSV_COLUMNS) as CsvKind[];
/**
 * Cells are converted by column name alone, so a section named "12" stays text while an id of "12"
 * becomes a number.
 */
const NUMBERS = new Set(['id', 'points']);
const FLAGS = new Set(['active', 'promote']);

export function isCsvKind(name: string): name is CsvKind {
  return (KINDS as string[]).includes(name);
}

/** The CSV files named by the arguments: files, or folders holding them. */
export async function csvFiles(paths: string[]): Promise<Map<CsvKind, string>> {
  const files = new Map<CsvKind, string>();
  const add = (path: string) => {
    const kind = basename(path, '.csv').toLowerCase();
    if (!isCsvKind(kind)) {
      throw new AdminError([
        `${path}: a catalogue CSV file is named after its kind: ${KINDS.map((k) => `${k}.csv`).join(', ')}`,
      ]);
    }
    // Holds across all arguments: two folders that both have an events.csv are refused, not
    // merged.
    if (files.has(kind)) throw new AdminError([`${path}: a second ${kind}.csv`]);
    files.set(kind, path);
  };
  for (const path of paths) {
    const info = await stat(path).catch(() => undefined);
    if (!info) throw new AdminError([`${path}: no such file or folder`]);
    if (!info.isDirectory()) {
      add(path);
      continue;
    }
    // Other files in a folder are passed over, while a path given directly must name a kind. The
    // endsWith test is needed because basename leaves a name without the suffix unchanged, so a
    // plain file "events" would pass the first test.
    const names = (await readdir(path)).filter(
      (n) => isCsvKind(basename(n, '.csv').toLowerCase()) && n.endsWith('.csv'),
    );
    if (names.length === 0)
      throw new AdminError([`${path}: holds none of ${KINDS.map((k) => `${k}.csv`).join(', ')}`]);
    for (const name of names.sort()) add(join(path, name));
  }
  return files;
}

interface Row {
  line: number;
  values: Record<string, string>;
}

async function readRows(kind: CsvKind, path: string): Promise<Row[]> {
  let parsed: { record: Record<string, string>; info: { lines: number } }[];
  try {
    // Without bom, a byte order mark would become part of the first column's name and make that
    // column unknown.
    parsed = parse(await readFile(path, 'utf8'), {
      columns: true,
      bom: true,
      skip_empty_lines: true,
      info: true,
    });
  } catch (error) {
    throw new AdminError([`${path}: ${(error as Error).message}`]);
  }
  // With columns set, the keys of a record are the header's names. Columns may be left out or
  // reordered; only names outside CSV_COLUMNS are refused.
  const header = Object.keys(parsed[0]?.record ?? {});
  const unknown = header.filter((column) => !(CSV_COLUMNS[kind] as readonly string[]).includes(column));
  if (unknown.length > 0) {
    throw new AdminError([
      `${path}: unknown column${unknown.length > 1 ? 's' : ''} ${unknown.map((c) => `"${c}"`).join(', ')} (the columns are ${CSV_COLUMNS[kind].join(', ')})`,
    ]);
  }
  return parsed.map(({ record, info }) => ({ line: info.lines, values: record }));
}

/** A cell as the JSON file would hold it: empty is left out; numbers and true/false as such. */
function cellValue(column: string, cell: string): unknown {
  const text = fromSpreadsheet(cell);
  // The tests use the trimmed value: " 7 " in points becomes 7 and "TRUE" in active becomes true.
  // Anything else, such as "7.5" or "yes", stays text for the format check to judge. The text is
  // returned untrimmed, as checkCatalogueFile trims the whole value later.
  const value = tidyTexts(text) as string;
  if (NUMBERS.has(column) && /^-?\d+$/.test(value)) return Number(value);
  if (FLAGS.has(column) && /^(true|false)$/i.test(value)) return value.toLowerCase() === 'true';
  return text;
}

function member(values: Record<string, string>, skip: string[] = []): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [column, text] of Object.entries(values)) {
    // Leaving out a blank cell lets the import keep the stored value of an optional member. The
    // skipped columns only say where a row belongs, and the strict schemas would refuse them as
    // members.
    if (skip.includes(column) || tidyTexts(text) === '') continue;
    out[column] = cellValue(column, text);
  }
  return out;
}

/** A name a row refers to another by, under the import's text rule. */
const cellName = (text: string | undefined): string => tidyTexts(fromSpreadsheet(text ?? '')) as string;

interface Built {
  value: { sections: Record<string, unknown>[]; badges?: unknown[]; milestones?: unknown[] };
  /** JSON path ("file.sections[0].categories[2]") to its file and line. */
  places: Map<string, string>;
}

/** Reads the CSV files into a catalogue value for checkCatalogueFile, and where each row came from. */
export async function readCatalogueCsv(files: Map<CsvKind, string>): Promise<Built> {
  const rows = new Map<CsvKind, Row[]>();
  for (const [kind, path] of files) rows.set(kind, await readRows(kind, path));
  const places = new Map<string, string>();
  const problems: string[] = [];
  const sections: Record<string, unknown>[] = [];
  const sectionIndex = new Map<string, number>();
  const at = (kind: CsvKind, line: number) => `${basename(files.get(kind) as string)} line ${line}`;

  // Finds a section by name or appends it, so events.csv can be read without sections.csv, and the
  // first row to name a section becomes its place. Sections are only ever appended, because the
  // paths in places hold their index.
  const sectionOf = (name: string, place: string): Record<string, unknown> => {
    let index = sectionIndex.get(name);
    if (index === undefined) {
      index = sections.length;
      sections.push({ name });
      sectionIndex.set(name, index);
      places.set(`file.sections[${index}]`, place);
    }
    return sections[index] as Record<string, unknown>;
  };
  const sectionName = (kind: CsvKind, row: Row): string | undefined => {
    const name = cellName(row.values['section']);
    if (!name) problems.push(`${at(kind, row.line)}, section: give the name of its section`);
    return name || undefined;
  };

  for (const row of rows.get('sections') ?? []) {
    const name = cellName(row.values['name']);
    // Works as a duplicate test only because this loop runs first: at this point the names in
    // sectionIndex all come from earlier rows of sections.csv.
    if (sectionIndex.has(name)) {
      problems.push(`${at('sections', row.line)}, name: section "${name}" is listed twice`);
      continue;
    }
    Object.assign(sectionOf(name, at('sections', row.line)), member(row.values));
  }
  const categoryPlaces = new Map<string, Record<string, unknown>>();
  for (const row of rows.get('categories') ?? []) {
    const name = sectionName('categories', row);
    if (!name) continue;
    const section = sectionOf(name, at('categories', row.line));
    const list = ((section['categories'] as unknown[] | undefined) ?? []) as Record<string, unknown>[];
    section['categories'] = list;
    const category = member(row.values, ['section']);
    // Must come before the push: list.length is then the index this category is about to get, 0
    // for the first in its section.
    places.set(
      `file.sections[${sectionIndex.get(name)}].categories[${list.length}]`,
      at('categories', row.line),
    );
    list.push(category);
    // The zero character keeps the two names apart: section "A B" with category "C" and section
    // "A" with category "B C" get different keys. The map holds the same object as the list, so
    // activities added through it appear in sections.
    categoryPlaces.set(`${name}\u0000${cellName(row.values['name'])}`, category);
  }
  for (const row of rows.get('activities') ?? []) {
    const name = sectionName('activities', row);
    if (!name) continue;
    const categoryName = cellName(row.values['category']);
    const category = categoryPlaces.get(`${name}\u0000${categoryName}`);
    if (!category) {
      problems.push(
        `${at('activities', row.line)}, category: "${categoryName}" of section "${name}" is not in categories.csv`,
      );
      continue;
    }
    const list = ((category['activities'] as unknown[] | undefined) ?? []) as unknown[];
    category['activities'] = list;
    // An activity gets no place of its own, so placedProblems tells a problem with it at its
    // category's line, followed by "activities[0]" or the like.
    list.push(member(row.values, ['section', 'category']));
  }
  for (const row of rows.get('events') ?? []) {
    const name = sectionName('events', row);
    if (!name) continue;
    const section = sectionOf(name, at('events', row.line));
    const list = ((section['events'] as unknown[] | undefined) ?? []) as unknown[];
    section['events'] = list;
    places.set(`file.sections[${sectionIndex.get(name)}].events[${list.length}]`, at('events', row.line));
    list.push(member(row.values, ['section']));
  }
  const value: Built['value'] = { sections };
  for (const kind of ['badges', 'milestones'] as const) {
    const kindRows = rows.get(kind);
    // Without a file the member stays absent, which the schema allows.
    if (!kindRows) continue;
    value[kind] = kindRows.map((row, i) => {
      places.set(`file.${kind}[${i}]`, at(kind, row.line));
      return member(row.values);
    });
  }
  // Thrown after the joins are done, so their problems are told together and a value with skipped
  // rows is not returned.
  if (problems.length > 0) throw new AdminError(problems);
  return { value, places };
}

/** The checks' problems with each JSON path told as the CSV file and line it came from. */
export function placedProblems(problems: string[], places: Map<string, string>): string[] {
  const keys = [...places.keys()].sort((a, b) => b.length - a.length);
  return problems.map((problem) =>
    problem.replace(/file(?:\.\w+|\[\d+\])*/g, (path) => {
      const key = keys.find((k) => path === k || path.startsWith(`${k}.`) || path.startsWith(`${k}[`));
      // A path above any row, such as file.sections, stays as it is.
      if (!key) return path;
      const rest = path.slice(key.length).replace(/^\./, '');
      return rest ? `${places.get(key)}, ${rest}` : (places.get(key) as string);
    }),
  );
}

/** The catalogue as one CSV text per kind. */
export function catalogueCsv(file: CatalogueFile): Record<CsvKind, string> {
  const rows: Record<CsvKind, Record<string, unknown>[]> = {
    sections: [],
    categories: [],
    activities: [],
    events: [],
    badges: [],
    milestones: [],
  };
  for (const section of file.sections) {
    // The nested lists become rows of their own, each repeating its parent's name, which is what
    // readCatalogueCsv joins them by.
    const { categories, events, ...fields } = section;
    rows.sections.push(fields);
    for (const category of categories ?? []) {
      const { activities, ...categoryFields } = category;
      rows.categories.push({ section: section.name, ...categoryFields });
      for (const activity of activities ?? []) {
        const named = typeof activity === 'string' ? { name: activity } : activity;
        rows.activities.push({ section: section.name, category: category.name, ...named });
      }
    }
    for (const event of events ?? []) rows.events.push({ section: section.name, ...event });
  }
  rows.badges = (file.badges ?? []) as Record<string, unknown>[];
  rows.milestones = (file.milestones ?? []) as Record<string, unknown>[];
  return Object.fromEntries(KINDS.map((kind) => [kind, csvText(CSV_COLUMNS[kind], rows[kind])])) as Record<
    CsvKind,
    string
  >;
}
