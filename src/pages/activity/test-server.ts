/*
 * Starts the server script in a child Node process and talks to it in lines over its pipes. The
 * child's first line is JSON with the server's address; after that, each user command is answered
 * by one line. Commands and answers carry no ids, so they are matched by order alone. Ending stdin
 * ends the child's command loop, after which it closes its server.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';

export interface ServerUser {
  id: number;
  username: string;
  token: string;
  exp: string;
  password: string;
}

/**
 * The real server for DOM tests. The DOM environment replaces globals the server's
 * modules need (URL among them), so it runs in a child Node process of its own.
 */
export class ChildServer {
  private constructor(
    readonly url: string,
    private readonly child: ChildProcessWithoutNullStreams,
    private readonly lines: Interface,
    private readonly answers: AsyncIterator<string>,
  ) {}

  static async start(): Promise<ChildServer> {
    const script = join(import.meta.dirname, 'server-child.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'pipe' });
    let problems = '';
    child.stderr.on('data', (chunk: Buffer) => {
      problems += chunk.toString('utf8');
    });
    const lines = createInterface({ input: child.stdout });
    const answers = lines[Symbol.asyncIterator]();
    const first = await answers.next();
    // The output ended before a first line came, so the collected stderr text is what explains the
    // failure.
    if (first.done) throw new Error(`The test server did not start: ${problems}`);
    const { url } = JSON.parse(first.value) as { url: string };
    return new ChildServer(url, child, lines, answers);
  }

  async createUser(): Promise<ServerUser> {
    this.child.stdin.write('user\n');
    const answer = await this.answers.next();
    if (answer.done) throw new Error('The test server stopped.');
    return JSON.parse(answer.value) as ServerUser;
  }

  async close(): Promise<void> {
    // Listening starts before stdin ends, so the exit that this causes cannot be missed.
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin.end();
    this.lines.close();
    await exited;
  }
}
