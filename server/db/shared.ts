import { trigger, type Engine } from './totals.ts'

// What every instance of the service must agree on, kept as rows: sign-in failures, who sweeps
// the uploads now, and the sizes of the feeds (a page then costs no count of its whole table).

/** Feeds and how their rows are counted: a name, its table and the name a row counts under. */
const FEEDS: { table: string; name: (r: string) => string }[] = [
  { table: 'news', name: () => "'news'" },
  { table: 'visits', name: () => "'visits'" },
  { table: 'demo_lessons', name: () => "'demo_lessons'" },
  { table: 'meetings', name: (r) => `'meetings:' || ${r}.kind` },
]

const count = (name: string, by: string) =>
  `INSERT INTO feed_counts (name, n) VALUES (${name}, ${by}) ON CONFLICT (name) DO UPDATE SET n = feed_counts.n + excluded.n;`

// PostgreSQL keeps every version of a row updated in one transaction until it ends: a row bumped
// once per inserted row is a chain as long as the bulk (the demo data: minutes). There the
// triggers run once per statement, over its rows.
function postgresFeedTriggers(): string {
  const add = (f: (typeof FEEDS)[number], rows: string, sign: '' | '-') =>
    `INSERT INTO feed_counts (name, n) SELECT ${f.name('r')}, ${sign}COUNT(*) FROM ${rows} r GROUP BY 1 ON CONFLICT (name) DO UPDATE SET n = feed_counts.n + excluded.n;`
  const statementTrigger = (name: string, on: string, table: string, referencing: string, parts: string[]) => `
  CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    ${parts.join('\n    ')}
    RETURN NULL;
  END $$;
  CREATE TRIGGER ${name} AFTER ${on} ON ${table} REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION ${name}();`
  return FEEDS.map((f) =>
    [
      statementTrigger(`${f.table}_count_insert`, 'INSERT', f.table, 'NEW TABLE AS new_rows', [add(f, 'new_rows', '')]),
      statementTrigger(`${f.table}_count_delete`, 'DELETE', f.table, 'OLD TABLE AS old_rows', [add(f, 'old_rows', '-')]),
      ...(f.table === 'meetings'
        ? [statementTrigger('meetings_count_update', 'UPDATE', 'meetings', 'OLD TABLE AS old_rows NEW TABLE AS new_rows', [add(f, 'old_rows', '-'), add(f, 'new_rows', '')])]
        : []),
    ].join(''),
  ).join('')
}

export function sharedStateMigration(engine: Engine): string {
  const feedTriggers = engine === 'postgres' ? postgresFeedTriggers() : FEEDS.map((f) =>
    [
      trigger(engine, `${f.table}_count_insert`, `INSERT ON ${f.table}`, [count(f.name('NEW'), '1')]),
      trigger(engine, `${f.table}_count_delete`, `DELETE ON ${f.table}`, [count(f.name('OLD'), '-1')]),
      ...(f.table === 'meetings'
        ? [trigger(engine, 'meetings_count_update', 'UPDATE OF kind ON meetings', [count(f.name('OLD'), '-1'), count(f.name('NEW'), '1')])]
        : []),
    ].join(''),
  ).join('')
  const fills = FEEDS.map((f) => `INSERT INTO feed_counts (name, n) SELECT ${f.name('s')}, COUNT(*) FROM ${f.table} s GROUP BY 1;`).join('\n  ')
  return `
  CREATE TABLE signin_failures (
    key         TEXT PRIMARY KEY,
    failures    INTEGER NOT NULL,
    last_at     BIGINT NOT NULL,
    pending     INTEGER NOT NULL,
    pending_at  BIGINT NOT NULL
  );
  CREATE INDEX signin_failures_last ON signin_failures(last_at);
  CREATE TABLE leases (
    name      TEXT PRIMARY KEY,
    holder    TEXT NOT NULL,
    until_at  BIGINT NOT NULL
  );
  CREATE TABLE feed_counts (
    name  TEXT PRIMARY KEY,
    n     BIGINT NOT NULL
  );
  ${feedTriggers}
  ${fills}
  `
}
