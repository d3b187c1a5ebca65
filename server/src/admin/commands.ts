/*
 * Turns one command line into one piece of work on the organisers' database. runAdmin takes the
 * command word, parseArguments splits the rest into positional words and options, and the matching
 * handler in COMMANDS runs on a database that runAdmin opens before it and closes after it.
 * Handlers check their arguments first and refuse by throwing AdminError, which runAdmin prints
 * and turns into exit code 1; errors it does not recognise go on to the caller. backup and restore
 * take a separate path, fileCommand, which opens no database here.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { toUtcText } from '../../../common/utc-text';
import { isRole, ROLES } from '../../../common/wire/staff';
import { ConfigError, type Env, prizeClaimDays } from '../config';
import { csvText } from '../csv';
import type { Database } from '../db/connect';
import { seedIfEmpty } from '../db/seed';
import { listStudentIdClashes } from '../db/users';
import { HttpError } from '../errors';
import { AUDIT_COLUMNS, auditPage, COMMAND_LINE, wholeAudit } from '../staff/audit';
import { addAuditedEvent, changeAuditedEvent } from '../staff/catalogue';
import { handPrize, PRIZE_COLUMNS, staffPrizes } from '../staff/prizes';
import { setRole, staffAccounts } from '../staff/roles';
import { backUp, restore } from './backup';
import { catalogueCsv, csvFiles, placedProblems, readCatalogueCsv } from './catalogue-csv';
import { exportCatalogue } from './catalogue-export';
import { type CatalogueFile, checkCatalogueFile, importCatalogue } from './catalogue-import';
import { databaseSettings, openAdminDatabase } from './database';
import {
  addBadge,
  addMilestone,
  changeBadge,
  changeMilestone,
  type Input,
  listBadges,
  listCategories,
  listEvents,
  listMilestones,
} from './definitions';
import { AdminError } from './fields';
import { posterProblem } from './posters';
import { type QrKind, qrCodeFor, sheetContents, writeQrCode } from './qr-codes';
import { qrSheetSvg, SMALLEST_CODE_MM } from './qr-svg';
import { recomputeRanking } from './ranking';

/**
 * Printed without opening a database. Nothing derives this text from COMMANDS or from the argument
 * checks, so a change to a command has to be made here too.
 */
export const HELP = `Kelvara admin: npm run admin -- <command>

Uses the server's settings: KELVARA_DATA (the SQLite file's folder, default ./data) or
DATABASE_URL (postgres://...). Times are UTC "YYYY-MM-DD HH:MM:SS" or ISO 8601 with a zone
(2026-03-05T11:00-08:00). Flags take true or false (a flag alone means true).

Commands:
  import <file.json> | <folder> | <kind.csv>...
      Merge a catalogue file, or its spreadsheets: one CSV file per kind, named after it
      (sections.csv, categories.csv, activities.csv, events.csv, badges.csv, milestones.csv),
      with a header row of its columns (export writes them). A JSON catalogue file: {"sections": [{"name", "description", "video_id", "video_bg",
      "categories": [{"id"?, "name", "description", "points", "active", "activities": [...]}],
      "events": [{"id"?, "name", "description", "poster", "points", "promote", "active",
      "start", "end", "location"}]}], "badges": [...], "milestones": [{"id"?, "name", "points"}]}.
      A row with an id, or with a stored name in its section, is updated; others are added;
      nothing is deleted. A file with any problem is refused whole and changes nothing.
      Into an empty database, a file with sections is the whole catalogue (no demo rows).
      An event's poster must exist: /media/... in the data folder, other paths in the built
      app (STATIC_DIR, default dist).
  export <folder>
      Write the stored catalogue as catalogue.json and as one CSV file per kind, with ids, so
      that importing them again changes nothing.
  list categories|events|badges|milestones
  list student-id-clashes
      Accounts whose student IDs differ only in case or blanks (made before IDs were
      compared that way): the oldest holds the ID, the others must pick another.
  event add --name N --points P --start T --end T --location L --poster /media/posters/x.png
            [--section EVENTS] [--description D] [--promote] [--active false]
  event set <id> [--name N] [--points P] [--start T] [--end T] [--location L] [--poster X]
            [--section S] [--description D] [--promote true|false] [--active true|false]
  badge add --code BXX --name N --description D --message M --icon badge_bxx.png --points P
  badge set <id> [--code C] [--name N] [--description D] [--message M] [--icon I] [--points P]
            [--active true|false]
  milestone add --points P --name N
  milestone set <id> [--points P] [--name N]
  qr category|event <id> <file.png|file.svg>
      Print the check-in QR code of a category or an event: the JSON the app scans, with its
      caption (the name and the points) under the code.
  qr-sheet section <name> <file.svg>
  qr-sheet events <file.svg>
      One printable A4 page with the captioned code of every active category and current
      event of a section, or of every current event.
  rank
      Recompute the ranking now (the server does it daily by itself).
  role set <username> member|organiser|admin
      Give an account its role in the organisers' console (at /staff/): organisers hand over
      prizes and decide missed check-ins; admins also manage roles and read the audit log.
      The first admin is made this way.
  role list
      Every organiser and admin.
  prizes pending
      The prizes waiting to be handed over (milestones the server verified, not expired).
  prizes hand <code>
      Mark the prize of a hand-over code (shown on its owner's Profile) handed over, once.
  prizes export <file.csv>
      Every prize: whose, which milestone, when, handed over or not, by whom and when.
      A prize not handed over PRIZE_CLAIM_DAYS (default 30) after its milestone expires.
  audit [export <file.csv>]
      The latest organiser actions (who, what, when, before and after), or all of them as CSV.
  backup <file>
      Write a consistent copy of the database while the server runs, readable by its owner
      only: SQLite with VACUUM INTO (a plain copy of the file can miss what is still in its
      write-ahead log), PostgreSQL with pg_dump (custom format; PostgreSQL's client tools
      must be installed, of a version at least the server's).
  restore <file>
      Put a backup in place of the database (stop the server first, start it after): refused
      while a server has the database open. SQLite keeps the file it replaces beside it;
      PostgreSQL runs pg_restore --clean.
  help, --help
      This text.
`;

/**
 * Results go to log; refusals and warnings go to error, so redirecting standard output to a file
 * keeps them apart. The handlers print through this instead of the console, which lets a caller
 * collect the lines.
 */
export interface Output {
  log(line: string): void;
  error(line: string): void;
}

/**
 * What a run needs from outside. `now` gives milliseconds as Date.now does, and Date.now is used
 * when it is left out.
 */
export interface AdminContext {
  env: Env;
  out: Output;
  now?: () => number;
}

/** `--key value`, `--key=value` and a bare `--flag` (true); the rest are positional. */
export function parseArguments(args: string[]): { positional: string[]; options: Input } {
  // For `set 5 --points 3 --promote`, positional becomes ["set", "5"] and options {points: "3",
  // promote: true}. Values stay texts here; the field types are applied later. An option given
  // twice keeps its last value.
  const positional: string[] = [];
  const options: Input = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    // The first equals sign splits, so `--name=a=b` gives name "a=b". This form is also the way to
    // pass a value that itself starts with two dashes.
    const eq = arg.indexOf('=');
    if (eq > 0) {
      options[arg.slice(2, eq)] = arg.slice(eq + 1);
    } else {
      const next = args[i + 1];
      // The next word is taken as the value unless it starts with two dashes, so `--points -3`
      // reads "-3" as the value. A bare flag therefore belongs last or before another option: in
      // front of a positional word it would take that word.
      if (next !== undefined && !next.startsWith('--')) {
        options[arg.slice(2)] = next;
        // Skips the word just used as a value, which would otherwise be read again as a
        // positional.
        i++;
      } else {
        options[arg.slice(2)] = true;
      }
    }
  }
  return { positional, options };
}

/**
 * Digits only, so "1e3", "+5" and "2.0" are refused although Number would accept them. "0" is
 * refused, "007" gives 7, and the top value is the largest signed 32-bit integer. `what` names the
 * command in the message, and a missing id gets the same refusal as a bad one.
 */
function wholeId(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 2_147_483_647) {
    throw new AdminError([`${what}: give the id, a whole number above 0`]);
  }
  return Number(text);
}

/**
 * Prints rows as aligned text columns. The first row decides the columns and their order, so the
 * rows must share their keys: a key found only in a later row is not shown.
 */
function table(out: Output, rows: object[]): void {
  if (rows.length === 0) {
    out.log('(none)');
    return;
  }
  const columns = Object.keys(rows[0] as object);
  // Null and undefined become blanks, while 0 and false are printed, because ?? replaces only the
  // first two.
  const cells = rows.map((row) => columns.map((c) => String((row as Record<string, unknown>)[c] ?? '')));
  // A column is as wide as its longest cell or its heading: "points" over the cells "5" and "100"
  // gives max(6, 1, 3) = 6.
  const widths = columns.map((c, i) => Math.max(c.length, ...cells.map((r) => (r[i] as string).length)));
  const line = (values: string[]) =>
    values
      .map((v, i) => v.padEnd(widths[i] as number))
      .join('  ')
      .trimEnd();
  out.log(line(columns));
  for (const row of cells) out.log(line(row));
}

/**
 * Commands without options call this first, so a mistyped or misplaced flag stops them instead of
 * being ignored. The flags are reported together, one problem for each.
 */
function refuseOptions(options: Input): void {
  const names = Object.keys(options);
  if (names.length > 0) throw new AdminError(names.map((n) => `--${n}: this command takes no options`));
}

/**
 * Gets the words after the command, not the command itself. Returning means success and exit code
 * 0; a refusal has to be thrown.
 */
type Handler = (database: Database, positional: string[], options: Input, ctx: AdminContext) => Promise<void>;

/**
 * Reads the clock at the moment of the call, so a handler that needs one moment throughout must
 * keep the result.
 */
const now = (ctx: AdminContext) => new Date((ctx.now ?? Date.now)());

/**
 * The key is the word typed on the command line. The database belongs to runAdmin, so a handler
 * must not close it.
 */
const COMMANDS: Record<string, Handler> = {
  // Reads the input into one value, checks its shape, then its posters, and only then writes rows.
  // JSON and CSV input share everything after the reading.
  async import(database, paths, options, { out, ...ctx }) {
    refuseOptions(options);
    const [first] = paths;
    if (!first)
      throw new AdminError(['import: give the catalogue file (.json), or its CSV files or their folder']);
    let value: unknown;
    // Set only for CSV input. It links places in the combined value to places in the spreadsheets,
    // and its presence tells the catch below to translate the problems.
    let places: Map<string, string> | undefined;
    // Only a single .json path, in upper or lower case, is read as JSON; a folder or several paths
    // go to the CSV reader.
    if (paths.length === 1 && first.toLowerCase().endsWith('.json')) {
      try {
        value = JSON.parse(await readFile(first, 'utf8'));
      } catch (error) {
        // An unreadable file and malformed JSON both end up here as a refusal with exit code 1,
        // not as a fault.
        throw new AdminError([`${first}: ${(error as Error).message}`]);
      }
    } else {
      ({ value, places } = await readCatalogueCsv(await csvFiles(paths)));
    }
    let file: CatalogueFile;
    try {
      file = checkCatalogueFile(value);
      // Runs after the shape check because it relies on sections and events being well formed. The
      // problems of all events are gathered before refusing; the second event of the first section
      // is reported as file.sections[0].events[1].poster.
      const posters = file.sections.flatMap((section, s) =>
        (section.events ?? []).flatMap((event, e) => {
          const problem = posterProblem(event.poster, ctx.env);
          return problem ? [`file.sections[${s}].events[${e}].poster: ${problem}`] : [];
        }),
      );
      // Must come before the seeding and the import below, so that a missing poster stops the
      // command before it writes any catalogue rows.
      if (posters.length > 0) throw new AdminError(posters);
      // A file bringing sections into an empty database is its whole catalogue, without
      // the demo one; a file without sections merges into what the server would start with.
      if (file.sections.length === 0) await seedIfEmpty(database.db, now({ out, ...ctx }));
      const summary = await importCatalogue(database.db, database.engine, file, now({ out, ...ctx }));
      for (const kind of Object.keys(summary.added) as (keyof typeof summary.added)[]) {
        out.log(`${kind}: ${summary.added[kind]} added, ${summary.updated[kind]} updated`);
      }
    } catch (error) {
      // The checks name places in the combined value, which someone editing spreadsheets would not
      // recognise, so for CSV input they are rewritten first. Other errors pass through unchanged.
      if (error instanceof AdminError && places) throw new AdminError(placedProblems(error.problems, places));
      throw error;
    }
  },
  // Builds the texts in memory before touching the disk, so a failing query leaves no folder or
  // files behind.
  async export(database, [folder, ...more], options, { out }) {
    refuseOptions(options);
    if (!folder || more.length > 0) throw new AdminError(['export: give the folder to write']);
    const file = await exportCatalogue(database.db);
    const texts: Record<string, string> = {
      'catalogue.json': `${JSON.stringify(file, null, 2)}\n`,
      ...Object.fromEntries(Object.entries(catalogueCsv(file)).map(([kind, text]) => [`${kind}.csv`, text])),
    };
    await mkdir(folder, { recursive: true });
    // The names are checked together before the first write, so one existing file refuses the
    // export without leaving half of the new files beside it.
    const taken = Object.keys(texts).filter((name) => existsSync(join(folder, name)));
    if (taken.length > 0)
      throw new AdminError(
        taken.map((name) => `${join(folder, name)} exists already: export into a new folder`),
      );
    // The wx flag makes a write fail if a file of that name has appeared since the check, rather
    // than replace it.
    for (const [name, text] of Object.entries(texts))
      await writeFile(join(folder, name), text, { flag: 'wx' });
    out.log(
      `Wrote ${Object.keys(texts)
        .map((name) => join(folder, name))
        .join(', ')}`,
    );
  },
  async list(database, [what], options, { out }) {
    refuseOptions(options);
    // Functions rather than results, so only the chosen query runs. The keys also supply the
    // choices named in the refusal.
    const lists: Record<string, () => Promise<object[]>> = {
      categories: () => listCategories(database.db),
      events: () => listEvents(database.db),
      badges: () => listBadges(database.db),
      milestones: () => listMilestones(database.db),
      'student-id-clashes': () => listStudentIdClashes(database.db),
    };
    const list = what === undefined ? undefined : lists[what];
    if (!list) throw new AdminError([`list: say what to list: ${Object.keys(lists).join(', ')}`]);
    table(out, await list());
  },
  // Events are written through the audited functions with COMMAND_LINE passed along, while badges
  // and milestones below go straight to definitions.ts.
  async event(database, [verb, id], options, ctx) {
    const poster = options['poster'];
    // Only a text can be checked as a path. A bare `--poster` arrives as true and is left to the
    // field checks; a missing one gives no problem here, since `event set` may leave it out.
    const problem = typeof poster === 'string' ? posterProblem(poster, ctx.env) : undefined;
    if (problem) throw new AdminError([`--poster: ${problem}`]);
    if (verb === 'add') {
      // The default section stands before the spread, so a given `--section` replaces it. `event
      // set` has no such default, which would move the event to another section.
      const row = await addAuditedEvent(
        database.db,
        COMMAND_LINE,
        { section: 'EVENTS', ...options },
        now(ctx),
      );
      ctx.out.log(`Added event ${row.id}: ${JSON.stringify(row)}`);
    } else if (verb === 'set') {
      const row = await changeAuditedEvent(
        database.db,
        COMMAND_LINE,
        wholeId(id, 'event set'),
        options,
        now(ctx),
      );
      ctx.out.log(`Changed event ${row.id}: ${JSON.stringify(row)}`);
    } else throw new AdminError(['event: add or set']);
  },
  async badge(database, [verb, id], options, { out }) {
    if (verb === 'add') {
      const row = await addBadge(database.db, options);
      out.log(`Added badge ${row.id}: ${JSON.stringify(row)}`);
    } else if (verb === 'set') {
      // wholeId runs before changeBadge is called, so a missing or malformed id is refused without
      // a query.
      const row = await changeBadge(database.db, wholeId(id, 'badge set'), options);
      out.log(`Changed badge ${row.id}: ${JSON.stringify(row)}`);
    } else throw new AdminError(['badge: add or set']);
  },
  async milestone(database, [verb, id], options, { out }) {
    if (verb === 'add') {
      const row = await addMilestone(database.db, options);
      out.log(`Added milestone ${row.id}: ${JSON.stringify(row)}`);
    } else if (verb === 'set') {
      const row = await changeMilestone(database.db, wholeId(id, 'milestone set'), options);
      out.log(`Changed milestone ${row.id}: ${JSON.stringify(row)}`);
    } else throw new AdminError(['milestone: add or set']);
  },
  // Checks kind, id and file name in that order before looking anything up.
  async qr(database, [kind, id, file], options, ctx) {
    refuseOptions(options);
    if (kind !== 'category' && kind !== 'event') throw new AdminError(['qr: category or event']);
    const which = wholeId(id, `qr ${kind}`);
    if (!file) throw new AdminError(['qr: give the file to write, ending in .png or .svg']);
    const code = await qrCodeFor(database.db, kind as QrKind, which, toUtcText(now(ctx)));
    await writeQrCode(code.content, file);
    // A warning does not stop the command: the file is already written and the exit code stays 0.
    // It goes to the error output, apart from the confirmation.
    for (const warning of code.warnings) ctx.out.error(`Warning: ${warning}: scanning it earns nothing now`);
    ctx.out.log(`Wrote ${file}: ${code.text}`);
  },
  async 'qr-sheet'(database, [what, ...rest], options, ctx) {
    refuseOptions(options);
    // For `section Robotics page.svg` the shift takes "Robotics" and leaves the file first in
    // rest; for `events page.svg` nothing is taken. From here on, an undefined section means the
    // sheet of events.
    const section = what === 'section' ? rest.shift() : undefined;
    const [file, ...more] = rest;
    // The section test catches a missing or empty name, which would otherwise look like the events
    // form or a nameless section. Extra words are refused too, so a section name with blanks needs
    // quotes in the shell.
    if (
      (what !== 'section' && what !== 'events') ||
      (what === 'section' && !section) ||
      !file ||
      more.length > 0
    ) {
      throw new AdminError(['qr-sheet: section <name> <file.svg>, or events <file.svg>']);
    }
    if (extname(file).toLowerCase() !== '.svg')
      throw new AdminError([`${file}: the page is written as .svg`]);
    const at = toUtcText(now(ctx));
    const contents = await sheetContents(database.db, section === undefined ? 'events' : { section }, at);
    // Refused before writing, so an empty page does not replace an earlier sheet.
    if (contents.length === 0) {
      throw new AdminError([
        section === undefined
          ? 'there are no current events'
          : `section "${section}" has no active categories or current events`,
      ]);
    }
    // The first ten characters of the UTC text are its date: "2026-03-05 19:00:00" gives
    // "2026-03-05".
    const title = section === undefined ? `Kelvara events (${at.slice(0, 10)})` : `Kelvara: ${section}`;
    const { svg, codeMm } = qrSheetSvg(title, contents);
    // Unlike the exports, this replaces an existing file, so a sheet can be made again under the
    // same name.
    await writeFile(file, svg);
    if (codeMm < SMALLEST_CODE_MM) {
      // The page is written all the same; this only warns. Rounding down keeps the stated width
      // from exceeding the real one: 17.8 is shown as 17.
      ctx.out.error(
        `Warning: ${contents.length} codes make each ${Math.floor(codeMm)} mm wide: print the section in parts if phones cannot read them`,
      );
    }
    ctx.out.log(`Wrote ${file}: ${contents.length} codes, ${Math.floor(codeMm)} mm each`);
  },
  async role(database, [verb, username, role, ...more], options, ctx) {
    refuseOptions(options);
    // Only a plain `role list` matches; with a further word it falls through to the refusal below.
    if (verb === 'list' && username === undefined) {
      table(ctx.out, await staffAccounts(database.db));
      return;
    }
    if (verb !== 'set' || !username || !role || more.length > 0)
      throw new AdminError([`role: set <username> ${ROLES.join('|')}, or list`]);
    // Also narrows the text to the role type that setRole takes.
    if (!isRole(role)) throw new AdminError([`role: must be one of ${ROLES.join(', ')}`]);
    const { account, before } = await setRole(database.db, COMMAND_LINE, { username }, role, now(ctx));
    // setRole answers with the role held before, so an equal role means the account had it already
    // and the message says so.
    ctx.out.log(
      before === role
        ? `${account.username} is ${role} already: nothing changed`
        : `${account.username}: ${before} -> ${role}`,
    );
  },
  async prizes(database, [verb, arg, ...more], options, ctx) {
    refuseOptions(options);
    // One moment and one claim period for the whole command, so the prizes it reads are judged
    // against the same instant.
    const rules = { claimDays: prizeClaimDays(ctx.env), now: now(ctx) };
    if (verb === 'pending' && arg === undefined) {
      // Picks the columns to show and their order, since table prints whatever keys the first row
      // has.
      table(
        ctx.out,
        (await staffPrizes(database.db, rules, 'ready')).map(
          ({ id, username, milestone, reached_at, expires_at }) => ({
            id,
            username,
            milestone,
            reached_at,
            expires_at,
          }),
        ),
      );
    } else if (verb === 'hand' && arg && more.length === 0) {
      const prize = await handPrize(database.db, COMMAND_LINE, arg, rules);
      ctx.out.log(
        `Handed over: ${prize.milestone} of ${prize.username} (${prize.first_name} ${prize.last_name})`,
      );
    } else if (verb === 'export' && arg && more.length === 0) {
      // Without the 'ready' argument used for pending, so the file is not limited to the prizes
      // waiting to be handed over.
      const prizes = await staffPrizes(database.db, rules);
      await writeNewFile(arg, csvText(PRIZE_COLUMNS, prizes));
      ctx.out.log(`Wrote ${arg}: ${prizes.length} prizes`);
    } else throw new AdminError(['prizes: pending, hand <code>, or export <file.csv>']);
  },
  async audit(database, [verb, file, ...more], options, ctx) {
    refuseOptions(options);
    if (verb === undefined) {
      // Shows a single page; the export branch reads the log through wholeAudit instead.
      const page = await auditPage(database.db, undefined, 20);
      table(ctx.out, page.results);
      return;
    }
    if (verb !== 'export' || !file || more.length > 0) throw new AdminError(['audit: export <file.csv>']);
    const rows = await wholeAudit(database.db);
    await writeNewFile(file, csvText(AUDIT_COLUMNS, rows));
    ctx.out.log(`Wrote ${file}: ${rows.length} entries`);
  },
  async rank(database, positional, options, ctx) {
    refuseOptions(options);
    if (positional.length > 0) throw new AdminError(['rank: takes no arguments']);
    const result = await recomputeRanking(database.db, now(ctx));
    ctx.out.log(result);
  },
};

/** Writes a file that must not exist yet: an export never replaces an earlier one. */
async function writeNewFile(file: string, text: string): Promise<void> {
  // The wx flag checks and creates in one step, so no other program can slip a file in between.
  // Only EEXIST becomes a refusal; a missing folder or a full disk stays a fault.
  await writeFile(file, text, { flag: 'wx' }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EEXIST') throw new AdminError([`${file} exists already`]);
    throw error;
  });
}

/** Runs one command line; answers the exit code. Problems are printed, one per line. */
export async function runAdmin(args: string[], ctx: AdminContext): Promise<number> {
  const [command, ...rest] = args;
  // Handled before any setting is read, so help works without a usable database. Running with no
  // command prints the same text but answers 1, so a script that forgot the command notices.
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    ctx.out.log(HELP);
    return command === undefined ? 1 : 0;
  }
  const { positional, options } = parseArguments(rest);
  // Leaves before openAdminDatabase, so this run holds no connection of its own while restore
  // replaces the database.
  if (command === 'backup' || command === 'restore') return fileCommand(command, positional, options, ctx);
  // Object.hasOwn keeps inherited names out: without it, `toString` would find a function of
  // Object and run it as a handler.
  const handler = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!handler) {
    ctx.out.error(`Unknown command "${command}". npm run admin -- --help lists them.`);
    return 1;
  }
  // Declared outside the try so that finally can reach it; it stays undefined when opening fails,
  // hence the ?. there.
  let database: Database | undefined;
  try {
    // import opens without the demo rows because its handler decides about them once it has read
    // the file. Seeding here would put them in before a file that is meant to be the whole
    // catalogue.
    database = await openAdminDatabase(ctx.env, { seed: command !== 'import', now: now(ctx) });
    await handler(database, positional, options, ctx);
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      ctx.out.error(`Refused, nothing was changed:`);
      for (const problem of error.problems) ctx.out.error(`  ${problem}`);
      return 1;
    }
    // Statuses below 500 are refusals of the request; 500 and above are treated as faults and
    // thrown on.
    if (error instanceof HttpError && error.statusCode < 500) {
      // The console's refusals, from the same server code.
      ctx.out.error(`Refused, nothing was changed: ${error.message}`);
      return 1;
    }
    if (error instanceof ConfigError) {
      ctx.out.error(error.message);
      return 1;
    }
    // Reaches cli.ts, which prints the message and sets exit code 2, so scripts can tell a fault
    // from a refusal.
    throw error;
  } finally {
    // Runs after the returns above as well, and is awaited so the exit code is answered only once
    // the database is closed.
    await database?.close();
  }
}

/** backup and restore work on the database's files or tools, not through a connection. */
async function fileCommand(
  command: 'backup' | 'restore',
  positional: string[],
  options: Input,
  ctx: AdminContext,
): Promise<number> {
  try {
    refuseOptions(options);
    const [file, ...more] = positional;
    if (!file || more.length > 0) throw new AdminError([`${command}: give one file`]);
    // Throws ConfigError for a DATABASE_URL of the wrong form, which is why that error is caught
    // here as well as in runAdmin.
    const location = databaseSettings(ctx.env);
    ctx.out.log(command === 'backup' ? backUp(location, file) : await restore(location, file, now(ctx)));
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      ctx.out.error(command === 'backup' ? 'Refused:' : 'Refused, nothing was changed:');
      for (const problem of error.problems) ctx.out.error(`  ${problem}`);
      return 1;
    }
    if (error instanceof ConfigError) {
      ctx.out.error(error.message);
      return 1;
    }
    throw error;
  }
}
