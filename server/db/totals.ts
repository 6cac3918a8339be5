// Totals the statistics read instead of the rows they count. Triggers keep them in
// the transaction of every write to the rows, whoever writes (this service, the admin
// command, a maintenance shell); the migration that creates them fills them from the
// rows. A version counter, bumped by the same triggers and by changes to members and
// branches, tells the answer cache when a kept answer may be stale.

interface Rollup {
  /** Totals table, one row per key and day. */
  table: string
  source: string
  keys: { name: string; expr: (r: string) => string }[]
  day: (r: string) => string
  value: (r: string) => string
  /** Rows of the source that count; default all. */
  when?: (r: string) => string
  /** Extra indexes on the totals table: column lists. */
  indexes?: string[]
}

const ROLLUPS: Rollup[] = [
  {
    table: 'visit_branch_days',
    source: 'visits',
    keys: [{ name: 'department_id', expr: (r) => `${r}.department_id` }],
    day: (r) => `${r}.visit_time`,
    value: () => '1',
  },
  {
    // By the visit's own branch and visitor: per member, and distinct visitors per branch.
    table: 'visit_member_days',
    source: 'visits',
    keys: [
      { name: 'visitor_id', expr: (r) => `${r}.visitor_id` },
      { name: 'department_id', expr: (r) => `${r}.department_id` },
    ],
    day: (r) => `${r}.visit_time`,
    value: () => '1',
    indexes: ['department_id, day, visitor_id'],
  },
  {
    table: 'meeting_branch_days',
    source: 'meetings',
    keys: [{ name: 'department_id', expr: (r) => `${r}.department_id` }],
    day: (r) => `substr(${r}.create_time, 1, 10)`,
    value: () => '1',
    when: (r) => `${r}.kind = 'meeting'`,
  },
  {
    table: 'due_branch_days',
    source: 'dues',
    keys: [{ name: 'department_id', expr: (r) => `${r}.department_id` }],
    day: (r) => `substr(${r}.pay_time, 1, 10)`,
    value: (r) => `${r}.amount_fen`,
  },
  {
    table: 'due_member_days',
    source: 'dues',
    keys: [{ name: 'user_id', expr: (r) => `${r}.user_id` }],
    day: (r) => `substr(${r}.pay_time, 1, 10)`,
    value: (r) => `${r}.amount_fen`,
  },
]

// PostgreSQL keeps every version of an updated row until the transaction ends: one bump per
// transaction there, not one per row written.
const BUMP: Record<Engine, string> = {
  sqlite: 'UPDATE stats_version SET n = n + 1 WHERE id = 1;',
  postgres: 'UPDATE stats_version SET n = n + 1, tx = txid_current() WHERE id = 1 AND tx IS DISTINCT FROM txid_current();',
}

export type Engine = 'sqlite' | 'postgres'

// The first key, then the day, then the rest: a range of days of one key is one seek.
function keyCols(u: Rollup) {
  return [u.keys[0].name, 'day', ...u.keys.slice(1).map((k) => k.name)]
}
function keyExprs(u: Rollup, r: string) {
  return [u.keys[0].expr(r), u.day(r), ...u.keys.slice(1).map((k) => k.expr(r))]
}

/** Adds (sign 1) or removes (sign -1) one source row `r` (NEW or OLD) from the totals. */
function change(u: Rollup, r: string, sign: 1 | -1): string {
  const cols = keyCols(u)
  const exprs = keyExprs(u, r)
  const when = u.when ? u.when(r) : 'TRUE'
  const add = `INSERT INTO ${u.table} (${cols.join(', ')}, n) SELECT ${exprs.join(', ')}, ${sign === 1 ? '' : '-'}${u.value(r)} WHERE ${when}
    ON CONFLICT (${cols.join(', ')}) DO UPDATE SET n = ${u.table}.n + excluded.n;`
  if (sign === 1) return add
  const match = cols.map((c, i) => `${c} = ${exprs[i]}`).join(' AND ')
  return `${add}\n    DELETE FROM ${u.table} WHERE ${match} AND n = 0;`
}

// Months of a year in which a member visited for a branch, as bits 0..11: distinct
// visitors over whole months without walking every day of them.
const YEAR_OF = (day: string) => `CAST(substr(${day}, 1, 4) AS INTEGER)`
const BIT_OF = (day: string) => `(1 << (CAST(substr(${day}, 6, 2) AS INTEGER) - 1))`
const yearsAdd = (r: string) => `INSERT INTO visit_member_years (department_id, year, visitor_id, months)
    VALUES (${r}.department_id, ${YEAR_OF(`${r}.visit_time`)}, ${r}.visitor_id, ${BIT_OF(`${r}.visit_time`)})
    ON CONFLICT (department_id, year, visitor_id) DO UPDATE SET months = visit_member_years.months | excluded.months;`
// After the day totals have lost the row: the months left, from the days left.
const yearsRemove = (r: string) => `UPDATE visit_member_years SET months = COALESCE((
      SELECT SUM(DISTINCT ${BIT_OF('t.day')}) FROM visit_member_days t
       WHERE t.visitor_id = ${r}.visitor_id AND t.department_id = ${r}.department_id
         AND t.day BETWEEN substr(${r}.visit_time, 1, 4) || '-01-01' AND substr(${r}.visit_time, 1, 4) || '-12-31'), 0)
     WHERE department_id = ${r}.department_id AND year = ${YEAR_OF(`${r}.visit_time`)} AND visitor_id = ${r}.visitor_id;
    DELETE FROM visit_member_years WHERE department_id = ${r}.department_id AND year = ${YEAR_OF(`${r}.visit_time`)} AND visitor_id = ${r}.visitor_id AND months = 0;`

const pointsChange = (r: string, sign: 1 | -1) => `INSERT INTO point_totals (user_id, year, quarter, score, entries)
    VALUES (${r}.user_id, ${r}.year, ${r}.quarter, ${sign === 1 ? '' : '-'}${r}.score, ${sign})
    ON CONFLICT (user_id, year, quarter) DO UPDATE SET score = point_totals.score + excluded.score, entries = point_totals.entries + excluded.entries;${
      sign === 1 ? '' : `\n    DELETE FROM point_totals WHERE user_id = ${r}.user_id AND year = ${r}.year AND quarter = ${r}.quarter AND entries = 0;`
    }`

/** A trigger running `parts` after `on` (`INSERT ON t`, `UPDATE OF a, b ON t`…) for each row. */
export function trigger(engine: Engine, name: string, on: string, parts: string[]): string {
  const body = parts.map((p) => `    ${p}`).join('\n')
  if (engine === 'sqlite')
    return `
  CREATE TRIGGER ${name} AFTER ${on} BEGIN
${body}
  END;`
  return `
  CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
${body}
    RETURN NULL;
  END $$;
  CREATE TRIGGER ${name} AFTER ${on} FOR EACH ROW EXECUTE FUNCTION ${name}();`
}

function triggers(engine: Engine, source: string, insert: string[], remove: string[]): string {
  return [
    trigger(engine, `${source}_totals_insert`, `INSERT ON ${source}`, [...insert, BUMP[engine]]),
    trigger(engine, `${source}_totals_delete`, `DELETE ON ${source}`, [...remove, BUMP[engine]]),
    trigger(engine, `${source}_totals_update`, `UPDATE ON ${source}`, [...remove, ...insert, BUMP[engine]]),
  ].join('')
}

/** The SQL that fills every totals table from the rows (they must be empty). */
export function fillTotalsSql(): string {
  const fills = ROLLUPS.map((u) => {
    const exprs = keyExprs(u, 's')
    return `INSERT INTO ${u.table} (${keyCols(u).join(', ')}, n)
    SELECT ${exprs.join(', ')}, SUM(${u.value('s')}) FROM ${u.source} s WHERE ${u.when ? u.when('s') : 'TRUE'} GROUP BY ${exprs.map((_, i) => i + 1).join(', ')};`
  })
  return `${fills.join('\n  ')}
  INSERT INTO visit_member_years (department_id, year, visitor_id, months)
    SELECT department_id, ${YEAR_OF('day')}, visitor_id, SUM(DISTINCT ${BIT_OF('day')}) FROM visit_member_days GROUP BY 1, 2, 3;
  INSERT INTO point_totals (user_id, year, quarter, score, entries)
    SELECT user_id, year, quarter, SUM(score), COUNT(*) FROM points GROUP BY 1, 2, 3;`
}

/** The migration that creates the totals, their triggers and fills them. */
export function totalsMigration(engine: Engine): string {
  const noRowid = engine === 'sqlite' ? ' WITHOUT ROWID' : ''
  const tables = ROLLUPS.map((u) => {
    const cols = keyCols(u)
    const idx = (u.indexes ?? []).map((cols, i) => `CREATE INDEX ${u.table}_${i + 1} ON ${u.table}(${cols}, n);`)
    return `CREATE TABLE ${u.table} (
    ${cols.map((c) => `${c} ${c === 'day' ? 'TEXT' : 'INTEGER'} NOT NULL`).join(',\n    ')},
    n INTEGER NOT NULL,
    PRIMARY KEY (${cols.join(', ')})
  )${noRowid};
  ${idx.join('\n  ')}`
  })
  const of = (source: string) => ROLLUPS.filter((u) => u.source === source)
  const sourceTriggers = ['visits', 'meetings', 'dues'].map((source) => {
    const insert = of(source).map((u) => change(u, 'NEW', 1))
    const remove = of(source).map((u) => change(u, 'OLD', -1))
    if (source === 'visits') {
      insert.push(yearsAdd('NEW'))
      remove.push(yearsRemove('OLD'))
    }
    return triggers(engine, source, insert, remove)
  })
  // Names, branches, cards and teachers appear in the answers: a change there also stales them.
  const plain = (name: string, on: string) => trigger(engine, name, on, [BUMP[engine]])
  return `
  CREATE TABLE stats_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL${engine === 'postgres' ? ', tx BIGINT' : ''});
  INSERT INTO stats_version (id, n) VALUES (1, 0);
  ${tables.join('\n  ')}
  CREATE TABLE visit_member_years (
    department_id INTEGER NOT NULL,
    year INTEGER NOT NULL,
    visitor_id INTEGER NOT NULL,
    months INTEGER NOT NULL,
    PRIMARY KEY (department_id, year, visitor_id)
  )${noRowid};
  CREATE INDEX visit_member_years_year ON visit_member_years(year, department_id, visitor_id, months);
  CREATE TABLE point_totals (
    user_id INTEGER NOT NULL,
    year INTEGER NOT NULL,
    quarter INTEGER NOT NULL,
    score INTEGER NOT NULL,
    entries INTEGER NOT NULL,
    PRIMARY KEY (user_id, year, quarter)
  )${noRowid};
  CREATE INDEX point_totals_year ON point_totals(year, user_id, quarter, score);
  ${sourceTriggers.join('\n')}
  ${triggers(engine, 'points', [pointsChange('NEW', 1)], [pointsChange('OLD', -1)])}
  ${['demo_lessons', 'applicants', 'departments'].map((t) => ['INSERT', 'DELETE', 'UPDATE'].map((on) => plain(`${t}_stats_${on.toLowerCase()}`, `${on} ON ${t}`)).join('')).join('')}
  ${plain('users_stats_insert', 'INSERT ON users')}
  ${plain('users_stats_delete', 'DELETE ON users')}
  ${plain('users_stats_update', 'UPDATE OF user_login, department_id, card_no, is_teacher ON users')}
  ${fillTotalsSql()}
  `
}

/** Every totals table, for checks that compare them with the rows. */
export const TOTALS_TABLES = [...ROLLUPS.map((u) => u.table), 'visit_member_years', 'point_totals']

// Every ranked member (one of a branch) has a row per period, ordered by the index as the
// rankings list them: best first, ties by member id. The score is kept negated so that this
// order is ascending on every column, and a list can be read on from the last row it gave
// (`(minus_score, user_id) > (…)`) on either engine. Periods are the quarters and whole years
// (quarter 0) that have had entries, and NO_ENTRIES, the period in which every member has 0: a
// period nobody has entries in yet is ranked as that one.

export const NO_ENTRIES = { year: 0, quarter: -1 }

const RANK_SCORE = (member: string, p: string) =>
  `-COALESCE((SELECT SUM(t.score) FROM point_totals t WHERE t.user_id = ${member} AND t.year = ${p}.year AND (${p}.quarter = 0 OR t.quarter = ${p}.quarter)), 0)`

// A member joining the ranked: a row in every period there is (after point_totals has its entries).
const ranksJoin = (r: string, when: string) => `INSERT INTO point_ranks (year, quarter, user_id, department_id, minus_score)
    SELECT p.year, p.quarter, ${r}.id, ${r}.department_id, ${RANK_SCORE(`${r}.id`, 'p')} FROM point_periods p WHERE ${when};`

// The first entry of a period: every ranked member at 0 first. The check comes first (CROSS JOIN
// keeps SQLite's loops in this order): the members are walked only when the period is new.
// ON CONFLICT: another transaction that opened the same period at the same time has committed them.
const periodOpen = (r: string, quarter: string) => `INSERT INTO point_ranks (year, quarter, user_id, department_id, minus_score)
    SELECT ${r}.year, ${quarter}, u.id, u.department_id, 0
      FROM (SELECT 1 AS opening WHERE NOT EXISTS (SELECT 1 FROM point_periods WHERE year = ${r}.year AND quarter = ${quarter})) o
     CROSS JOIN users u WHERE u.department_id IS NOT NULL
    ON CONFLICT DO NOTHING;
    INSERT INTO point_periods (year, quarter) SELECT ${r}.year, ${quarter} WHERE NOT EXISTS (SELECT 1 FROM point_periods WHERE year = ${r}.year AND quarter = ${quarter})
    ON CONFLICT DO NOTHING;`

const ranksChange = (r: string, sign: 1 | -1) =>
  `UPDATE point_ranks SET minus_score = minus_score ${sign === 1 ? '-' : '+'} ${r}.score WHERE user_id = ${r}.user_id AND year = ${r}.year AND quarter IN (0, ${r}.quarter);`

/** The SQL that fills the ranking tables from the members and point_totals (they must be empty). */
export function fillRanksSql(): string {
  return `INSERT INTO point_periods (year, quarter)
    SELECT year, quarter FROM point_totals UNION SELECT year, 0 FROM point_totals UNION SELECT ${NO_ENTRIES.year}, ${NO_ENTRIES.quarter};
  INSERT INTO point_ranks (year, quarter, user_id, department_id, minus_score)
    SELECT p.year, p.quarter, u.id, u.department_id, ${RANK_SCORE('u.id', 'p')} FROM point_periods p CROSS JOIN users u WHERE u.department_id IS NOT NULL;`
}

/** The migration that creates the rankings' rows, their triggers, and fills them. */
export function ranksMigration(engine: Engine): string {
  const noRowid = engine === 'sqlite' ? ' WITHOUT ROWID' : ''
  // Taken first on PostgreSQL: the row lock of the version orders these writes, so a member and
  // a period added at the same time in two transactions do not miss each other.
  const bump = BUMP[engine]
  return `
  CREATE TABLE point_periods (
    year INTEGER NOT NULL,
    quarter INTEGER NOT NULL,
    PRIMARY KEY (year, quarter)
  )${noRowid};
  CREATE TABLE point_ranks (
    year INTEGER NOT NULL,
    quarter INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    department_id INTEGER NOT NULL,
    minus_score INTEGER NOT NULL,
    PRIMARY KEY (user_id, year, quarter)
  )${noRowid};
  CREATE INDEX point_ranks_order ON point_ranks(year, quarter, minus_score, user_id, department_id);
  CREATE INDEX point_ranks_branch ON point_ranks(year, quarter, department_id, minus_score, user_id);
  ${trigger(engine, 'points_ranks_insert', 'INSERT ON points', [bump, periodOpen('NEW', 'NEW.quarter'), periodOpen('NEW', '0'), ranksChange('NEW', 1)])}
  ${trigger(engine, 'points_ranks_delete', 'DELETE ON points', [bump, ranksChange('OLD', -1)])}
  ${trigger(engine, 'points_ranks_update', 'UPDATE ON points', [bump, ranksChange('OLD', -1), periodOpen('NEW', 'NEW.quarter'), periodOpen('NEW', '0'), ranksChange('NEW', 1)])}
  ${trigger(engine, 'users_ranks_insert', 'INSERT ON users', [bump, ranksJoin('NEW', 'NEW.department_id IS NOT NULL')])}
  ${trigger(engine, 'users_ranks_update', 'UPDATE OF department_id ON users', [
    bump,
    'DELETE FROM point_ranks WHERE user_id = OLD.id AND NEW.department_id IS NULL;',
    'UPDATE point_ranks SET department_id = NEW.department_id WHERE user_id = NEW.id AND NEW.department_id IS NOT NULL;',
    ranksJoin('NEW', 'NEW.department_id IS NOT NULL AND OLD.department_id IS NULL'),
  ])}
  ${trigger(engine, 'users_ranks_delete', 'DELETE ON users', [bump, 'DELETE FROM point_ranks WHERE user_id = OLD.id;'])}
  ${fillRanksSql()}
  `
}

/** The rankings' tables, for checks that compare them with the rows. */
export const RANK_TABLES = ['point_periods', 'point_ranks']
