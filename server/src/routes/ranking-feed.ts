import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import {
  countRankedUsers,
  latestRankingRun,
  listDepartmentTotals,
  listRankedUsers,
  onRankingChange,
} from '../db/rankings';
import type { Db } from '../db/schema';
import { etagOf, type PreparedBody, prepareBody } from '../etag';
import { aroundMe, type BoardIndex, indexBoard } from './around-me';
import { departmentBoard } from './department-board';

/*
 * The leaderboard as served: a run is a fixed list, so its answer is built once (and
 * compressed once) and served from memory. What the database holds is looked at again
 * after REFRESH_MS, so a ranking made by another process (or the admin tool), or an
 * account deleted there, shows within that time; this process's own ranking runs and
 * account deletions show at once.
 */

export const REFRESH_MS = 2_000;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

interface Served {
  runId: number | undefined;
  entries: number;
  body: PreparedBody;
  /** The list's lines by position and by user, for "Around me". */
  board: BoardIndex;
  /** The run's department board: small, never compressed. */
  departments: PreparedBody;
}

/** Compressed copies, made off the event loop; until they are done the body goes out as it is. */
function compressInBackground(body: PreparedBody): void {
  const text = Buffer.from(body.text, 'utf8');
  // The best brotli costs seconds a megabyte; 9 is within a few percent of it.
  const quality = text.length > 4_000_000 ? 5 : 9;
  void Promise.all([
    brotli(text, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
      },
    }),
    gzipped(text, { level: 9 }),
  ]).then(
    ([br, gz]) => {
      body.encoded = { br, gzip: gz };
    },
    () => {},
  );
}

export interface RankingFeed {
  /** The latest run's answer. */
  current(): Promise<PreparedBody>;
  /** The latest run's department board. */
  departments(): Promise<PreparedBody>;
  /** The latest run as one user sees it around themselves. */
  aroundMe(userId: number): Promise<PreparedBody>;
}

export function createRankingFeed(db: Db, refreshMs = REFRESH_MS): RankingFeed {
  let served: Served | undefined;
  let servedGeneration = -1;
  let checkedAt = 0;
  // Raised by every change this process makes: what was read before it is stale.
  let generation = 0;
  let looking: { generation: number; done: Promise<Served> } | undefined;

  onRankingChange(db, () => {
    generation++;
  });

  const look = async (asOf: number): Promise<Served> => {
    const started = performance.now();
    const run = await latestRankingRun(db);
    const entries = run ? await countRankedUsers(db, run.id) : 0;
    let next = served;
    if (!next || next.runId !== run?.id || next.entries !== entries) {
      const shown = run ? await listRankedUsers(db, run.id) : [];
      const hidden = run ? await listRankedUsers(db, run.id, false) : [];
      const board = indexBoard(shown, hidden);
      const body: PreparedBody = { text: board.text, etag: etagOf(board.text) };
      compressInBackground(body);
      // A deleted account changes the lines, not the run's department table.
      const departments =
        next && next.runId === run?.id
          ? next.departments
          : prepareBody(departmentBoard(run ? await listDepartmentTotals(db, run.id) : []));
      next = { runId: run?.id, entries, body, board, departments };
    }
    if (asOf >= servedGeneration) {
      served = next;
      servedGeneration = asOf;
      checkedAt = started;
    }
    return next;
  };

  const latest = async (): Promise<Served> => {
    if (served && servedGeneration === generation && performance.now() - checkedAt < refreshMs) return served;
    if (looking?.generation !== generation) {
      const done = look(generation).finally(() => {
        if (looking?.done === done) looking = undefined;
      });
      looking = { generation, done };
    }
    return looking.done;
  };

  return {
    current: async () => (await latest()).body,
    departments: async () => (await latest()).departments,
    aroundMe: async (userId) => aroundMe((await latest()).board, userId),
  };
}
