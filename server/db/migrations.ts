// Ordered schema changes. Each entry runs once, inside a transaction; the
// database's user_version records how many have run. Append only.
export const migrations: string[] = [
  // 1: accounts, branches, sessions
  `
  CREATE TABLE departments (
    id          INTEGER PRIMARY KEY,
    department  TEXT NOT NULL,
    secretary   TEXT NOT NULL DEFAULT '',
    intro       TEXT NOT NULL DEFAULT '',
    thumb       TEXT NOT NULL DEFAULT '',
    sort        INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE users (
    id             INTEGER PRIMARY KEY,
    login          TEXT NOT NULL UNIQUE,
    password_hash  TEXT,
    user_login     TEXT NOT NULL,
    sex            TEXT NOT NULL DEFAULT '',
    birthday       TEXT NOT NULL DEFAULT '',
    promise        TEXT NOT NULL DEFAULT '',
    mobile         TEXT NOT NULL DEFAULT '',
    user_email     TEXT NOT NULL DEFAULT '',
    party_time     TEXT NOT NULL DEFAULT '',
    cate           TEXT NOT NULL DEFAULT '',
    company        TEXT NOT NULL DEFAULT '',
    department_id  INTEGER REFERENCES departments(id),
    job            TEXT NOT NULL DEFAULT '',
    avatar         TEXT NOT NULL DEFAULT '',
    card_no        TEXT UNIQUE,
    is_teacher     INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX users_department ON users(department_id, id);
  CREATE TABLE sessions (
    token_hash  TEXT PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  `,
]
