import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

/*
 * The README's settings table is the one description of the settings: a row for every variable
 * the server reads, none for one it does not, and each default what the server really uses, i.e.
 * setting the variable to the documented default changes nothing.
 */

const README = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
const SOURCE = fs.readFileSync(new URL('./settings.ts', import.meta.url), 'utf8');

// Rows of the table that are not the server's: read by the browser tests.
const NOT_THE_SERVERS = new Set(['CHROMIUM_PATH']);

/** Variable → default cell of the README's settings table. */
function readmeRows(): Map<string, string> {
  const section = README.slice(README.indexOf('## Settings'));
  const table = section.slice(0, section.indexOf('\n\n', section.indexOf('| Variable')));
  const rows = new Map<string, string>();
  for (const line of table.split('\n')) {
    const cells = /^\| `([A-Z0-9_]+)` \| (.*?) \| .* \|$/.exec(line);
    if (cells) rows.set(cells[1]!, cells[2]!);
  }
  return rows;
}

/** Every variable settings.ts reads. */
function readVariables(): Set<string> {
  return new Set([...SOURCE.matchAll(/\benv(?:, '|\.)([A-Z][A-Z0-9_]*)/g)].map((match) => match[1]!));
}

/**
 * The value a default cell stands for, as it would be written in the environment; undefined for
 * one the server makes up (a generated or derived key).
 */
function written(cell: string): string | undefined {
  if (/^\(?empty\)?$/.test(cell)) return '';
  if (/^(generated|\(derived\))/.test(cell)) return undefined;
  // `0` (`npm start`: `1`): the server's own default is the first.
  const code = /^`([^`]*)`/.exec(cell);
  if (!code) throw new Error(`a default cell the test cannot read: ${cell}`);
  return code[1]!.replace('DATA_DIR', './data').replace('HOST', '127.0.0.1').replace('PORT', '8080');
}

describe('the README settings table', () => {
  const rows = readmeRows();
  const variables = readVariables();

  it('has a row for every variable the server reads and none for another', () => {
    expect(variables.size).toBeGreaterThan(40);
    expect([...variables].filter((name) => !rows.has(name)).sort()).toEqual([]);
    expect([...rows.keys()].filter((name) => !variables.has(name) && !NOT_THE_SERVERS.has(name)).sort()).toEqual([]);
  });

  /** Rows whose default, set in the environment, gives other settings than none at all. */
  function wronglyDocumented(table: Map<string, string>): string[] {
    const defaults = JSON.stringify(loadSettings({}));
    return [...table]
      .filter(([name]) => variables.has(name))
      .flatMap(([name, cell]) => {
        const value = written(cell);
        if (value === undefined) return [];
        return JSON.stringify(loadSettings({ [name]: value })) === defaults ? [] : [`${name}: ${cell}`];
      });
  }

  it('gives each default as the server has it: the documented value set changes nothing', () => {
    expect(wronglyDocumented(rows)).toEqual([]);
    // And a default documented wrongly is seen.
    const drifted = new Map(rows).set('UNPAID_AD_HOURS', '`12`').set('WECHAT_SANDBOX_NOTIFY', '`twice`');
    expect(wronglyDocumented(drifted)).toEqual(['UNPAID_AD_HOURS: `12`', 'WECHAT_SANDBOX_NOTIFY: `twice`']);
  });
});
