import { type ChildProcess, spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { LoadPlan, LoadResult } from './load-child';

/*
 * Every party of a server benchmark in a process of its own: the server (the real
 * main.ts), the Fastify hello-world anchor, and autocannon making the load, so the load
 * never shares a CPU thread with what it measures.
 */

const ROOT = join(import.meta.dirname, '..', '..');

export interface Listening {
  url: string;
  stop(): Promise<void>;
}

/** Waits for the first line of the child's output that holds a URL; answers that URL. */
async function urlFromOutput(child: ChildProcess, what: string): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    const found = /https?:\/\/\S+/.exec(line);
    if (found) {
      lines.close();
      child.stdout!.resume();
      return found[0].replace('localhost', '127.0.0.1');
    }
  }
  throw new Error(`${what} ended before listening (exit ${child.exitCode})`);
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
}

/** The real server (server/src/main.ts) with these settings on a free port. */
export async function startServer(env: Record<string, string>): Promise<Listening> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
  });
  const url = await urlFromOutput(child, 'The server');
  return { url, stop: stopper(child) };
}

/** Fastify with one JSON route, as small as a Fastify server gets: the anchor of every figure. */
export async function startAnchor(): Promise<Listening> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'anchor-child.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await urlFromOutput(child, 'The anchor server');
  return { url, stop: stopper(child) };
}

let plans = 0;

/** Runs autocannon in a child process with the plan; answers its figures. */
export async function runLoad(plan: LoadPlan, workDir: string): Promise<LoadResult> {
  const file = join(workDir, `load-plan-${++plans}.json`);
  await writeFile(file, JSON.stringify(plan));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'load-child.ts'), file],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    output += chunk;
  });
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  if (code !== 0) throw new Error(`The load process failed (exit ${code})`);
  return JSON.parse(output) as LoadResult;
}
