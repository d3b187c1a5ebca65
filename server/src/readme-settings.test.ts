/*
 * Compares the README's settings table with the source text of config.ts, so a setting read there
 * but left undocumented fails the test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/* The README's table of server settings is the operator's manual: every setting, and what it risks. */

const ROOT = join(import.meta.dirname, '..', '..');
const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
const config = readFileSync(join(import.meta.dirname, 'config.ts'), 'utf8');

/** The server settings table: setting name to its "Meaning" cell. */
function settingsTable(): Map<string, string> {
  const lines = readme.split('\n');
  const start = lines.findIndex((line) => line.startsWith('| Setting '));
  const rows = new Map<string, string>();
  // Skips the heading row and the separator below it; the first line that is no table row ends the
  // table.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    // The text before the leading bar is an empty cell, dropped by slice(1).
    const [name = '', , meaning = ''] = line
      .split('|')
      .slice(1)
      .map((cell) => cell.trim());
    rows.set(name.replaceAll('`', ''), meaning);
  }
  return rows;
}

describe('the README settings table', () => {
  it('names every setting the server reads', () => {
    // Finds only reads spelled env['NAME'].
    const read = new Set([...config.matchAll(/env\['([A-Z_]+)'\]/g)].map((match) => match[1] as string));
    // Without this, a pattern that matched nothing would pass.
    expect(read.size).toBeGreaterThan(10);
    const documented = settingsTable();
    expect([...read].filter((name) => !documented.has(name))).toEqual([]);
  });

  it('says when TRUST_PROXY is safe: only when the port is reachable through the proxy alone', () => {
    expect(settingsTable().get('TRUST_PROXY')).toMatch(
      /safe only when the server's port is reachable through the proxy alone/i,
    );
  });
});
