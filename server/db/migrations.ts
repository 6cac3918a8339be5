import { ranksMigration, totalsMigration } from './totals.ts'
import { sharedStateMigration } from './shared.ts'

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
  // 2: every area of the service
  `
  ALTER TABLE departments ADD COLUMN appendix TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE departments ADD COLUMN desc_text TEXT NOT NULL DEFAULT '';
  CREATE TABLE banners (
    id    INTEGER PRIMARY KEY,
    src   TEXT NOT NULL,
    sort  INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE news (
    id             INTEGER PRIMARY KEY,
    title          TEXT NOT NULL,
    author_id      INTEGER NOT NULL REFERENCES users(id),
    department_id  INTEGER REFERENCES departments(id),
    first_thumb    TEXT NOT NULL DEFAULT '',
    content        TEXT NOT NULL DEFAULT '',
    create_time    TEXT NOT NULL
  );
  CREATE INDEX news_feed ON news(create_time DESC, id DESC);
  CREATE TABLE messages (
    id           INTEGER PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content      TEXT NOT NULL,
    img          TEXT NOT NULL DEFAULT '',
    create_time  TEXT NOT NULL,
    is_read      INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX messages_user ON messages(user_id, is_read, create_time DESC);
  -- Meetings ("三会一课", kind 'meeting', cate 1..4) and theme days (kind 'theme') share
  -- one id space: both details are read through the same operation.
  CREATE TABLE meetings (
    id             INTEGER PRIMARY KEY,
    kind           TEXT NOT NULL CHECK (kind IN ('meeting', 'theme')),
    cate           INTEGER NOT NULL DEFAULT 0,
    title          TEXT NOT NULL,
    author_id      INTEGER NOT NULL REFERENCES users(id),
    department_id  INTEGER NOT NULL REFERENCES departments(id),
    first_thumb    TEXT NOT NULL DEFAULT '',
    content        TEXT NOT NULL DEFAULT '',
    create_time    TEXT NOT NULL
  );
  CREATE INDEX meetings_feed ON meetings(kind, create_time DESC, id DESC);
  CREATE INDEX meetings_branch ON meetings(kind, department_id, create_time DESC);
  CREATE TABLE visits (
    id                INTEGER PRIMARY KEY,
    visitor_id        INTEGER NOT NULL REFERENCES users(id),
    department_id     INTEGER NOT NULL REFERENCES departments(id),
    objector          TEXT NOT NULL,
    visit_time        TEXT NOT NULL,
    content_feedback  TEXT NOT NULL,
    create_time       TEXT NOT NULL
  );
  CREATE INDEX visits_feed ON visits(create_time DESC, id DESC);
  CREATE INDEX visits_branch ON visits(department_id, visit_time);
  CREATE INDEX visits_visitor ON visits(visitor_id, visit_time);
  CREATE TABLE visit_photos (
    id        INTEGER PRIMARY KEY,
    visit_id  INTEGER NOT NULL REFERENCES visits(id) ON DELETE CASCADE,
    image     TEXT NOT NULL,
    thumb     TEXT NOT NULL,
    sort      INTEGER NOT NULL
  );
  CREATE INDEX visit_photos_visit ON visit_photos(visit_id, sort);
  CREATE TABLE dues (
    id             INTEGER PRIMARY KEY,
    user_id        INTEGER NOT NULL REFERENCES users(id),
    department_id  INTEGER NOT NULL REFERENCES departments(id),
    amount_fen     INTEGER NOT NULL CHECK (amount_fen >= 0),
    pay_time       TEXT NOT NULL
  );
  CREATE INDEX dues_branch ON dues(department_id, pay_time);
  CREATE INDEX dues_user ON dues(user_id, pay_time DESC);
  CREATE TABLE points (
    id           INTEGER PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id),
    year         INTEGER NOT NULL,
    quarter      INTEGER NOT NULL CHECK (quarter BETWEEN 1 AND 4),
    detail       TEXT NOT NULL,
    score        INTEGER NOT NULL,
    create_time  TEXT NOT NULL
  );
  CREATE INDEX points_period ON points(year, quarter, user_id);
  CREATE INDEX points_user ON points(user_id, year, quarter);
  CREATE TABLE applicants (
    id             INTEGER PRIMARY KEY,
    applicant      TEXT NOT NULL,
    sex            INTEGER NOT NULL,
    card_no        TEXT NOT NULL,
    company        TEXT NOT NULL DEFAULT '',
    mobile         TEXT NOT NULL DEFAULT '',
    cate           INTEGER NOT NULL CHECK (cate BETWEEN 1 AND 3),
    apply_time     TEXT NOT NULL,
    cultivate      TEXT NOT NULL DEFAULT '',
    department_id  INTEGER NOT NULL REFERENCES departments(id)
  );
  CREATE INDEX applicants_stage ON applicants(cate, apply_time DESC);
  CREATE TABLE demo_lessons (
    id           INTEGER PRIMARY KEY,
    teacher_id   INTEGER NOT NULL REFERENCES users(id),
    title        TEXT NOT NULL,
    img          TEXT NOT NULL DEFAULT '',
    content      TEXT NOT NULL DEFAULT '',
    create_time  TEXT NOT NULL
  );
  CREATE INDEX demo_lessons_feed ON demo_lessons(create_time DESC, id DESC);
  CREATE INDEX demo_lessons_teacher ON demo_lessons(teacher_id, create_time DESC);
  CREATE TABLE voices (
    id                INTEGER PRIMARY KEY,
    author_id         INTEGER NOT NULL REFERENCES users(id),
    title             TEXT NOT NULL,
    content_feedback  TEXT NOT NULL,
    create_time       TEXT NOT NULL
  );
  CREATE INDEX voices_author ON voices(author_id, create_time DESC);
  CREATE TABLE voice_photos (
    id        INTEGER PRIMARY KEY,
    voice_id  INTEGER NOT NULL REFERENCES voices(id) ON DELETE CASCADE,
    image     TEXT NOT NULL,
    thumb     TEXT NOT NULL,
    sort      INTEGER NOT NULL
  );
  CREATE INDEX voice_photos_voice ON voice_photos(voice_id, sort);
  CREATE TABLE push_registrations (
    register_id  TEXT PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    updated_at   TEXT NOT NULL
  );
  CREATE INDEX push_registrations_user ON push_registrations(user_id);
  `,
  // 3: covering indexes for the statistics (no row lookups per counted record),
  // the teacher list, and the clean-up of expired sessions at each sign-in
  `
  DROP INDEX visits_branch;
  CREATE INDEX visits_branch ON visits(department_id, visit_time, visitor_id);
  DROP INDEX dues_branch;
  CREATE INDEX dues_branch ON dues(department_id, pay_time, amount_fen);
  DROP INDEX points_user;
  CREATE INDEX points_user ON points(user_id, year, quarter, score);
  CREATE INDEX users_teacher ON users(is_teacher, id);
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  `,
  // 4: an applicant who already has an account here may read their own record
  `
  ALTER TABLE applicants ADD COLUMN user_id INTEGER REFERENCES users(id);
  `,
  // 5: totals for the statistics, kept by triggers, filled from the rows
  totalsMigration('sqlite'),
  // 6: the answers of keyed writes, so that a repeat is answered without writing again
  `
  CREATE TABLE idempotency_keys (
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    idem_key     TEXT NOT NULL,
    fingerprint  TEXT NOT NULL,
    answer       TEXT NOT NULL,
    created_at   INTEGER NOT NULL,
    PRIMARY KEY (user_id, idem_key)
  );
  CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
  `,
  // 7: sign-in failures, sweep leases and feed sizes as rows, shared by every process
  sharedStateMigration('sqlite'),
  // 8: the points rankings as rows in ranking order, kept by triggers, filled from the totals
  ranksMigration('sqlite'),
]
