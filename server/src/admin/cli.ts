import { runAdmin } from './commands';

/*
 * npm run admin -- <command>: the organisers' tool, on the database the server uses.
 */
try {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    env: process.env,
    out: { log: (line) => console.log(line), error: (line) => console.error(line) },
  });
} catch (error) {
  // A fault, not a refusal: its message only (a connection error may name the host, never a password).
  console.error(`Failed: ${(error as Error).message}`);
  process.exitCode = 2;
}
