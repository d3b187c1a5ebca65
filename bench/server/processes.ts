import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Listening, spawnScript, stopper, urlFromOutput } from '../../server/src/server-processes';
import type { LoadPlan, LoadResult } from './load-child';

/*
 * The anchor and the load of the server benchmarks, each in a process of its own (the
 * server runs in its own too), so the load never shares a CPU thread with what it measures.
 */

/** Fastify with one JSON route, as small as a Fastify server gets: the anchor of every figure. */
export async function startAnchor(): Promise<Listening> {
  const child = spawnScript('bench/server/anchor-child.ts', [], {});
  const url = await urlFromOutput(child, 'The anchor server');
  return { url, stop: stopper(child) };
}

let plans = 0;

/** Runs autocannon in a child process with the plan; answers its figures. */
export async function runLoad(plan: LoadPlan, workDir: string): Promise<LoadResult> {
  const file = join(workDir, `load-plan-${++plans}.json`);
  await writeFile(file, JSON.stringify(plan));
  const child = spawnScript('bench/server/load-child.ts', [file], {});
  let output = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    output += chunk;
  });
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  if (code !== 0) throw new Error(`The load process failed (exit ${code})`);
  return JSON.parse(output) as LoadResult;
}
