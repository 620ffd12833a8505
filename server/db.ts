/*
 * Opens the simulator's SQLite database and brings its schema to the version this code knows
 * before handing over the connection. The number in the file's user_version decides the path: 0
 * builds everything from scratch, a lower known version is stepped up through the migrations, and
 * an unknown one is refused. New and migrated files share the same column and index scripts, so
 * both end with the same additions to work_orders. Those scripts depend on order: base tables
 * first, then added columns, then the indexes over them.
 */
import Database from 'better-sqlite3';
import { ORDER_NUMBER_FIELDS, ORDER_TEXT_FIELDS } from './fields';

export type Db = Database.Database;

/**
 * Raise this together with a MIGRATIONS entry keyed by the old number, since the upgrade loop runs
 * the steps from the file's version up to this one, exclusive.
 */
const SCHEMA_VERSION = 3;

/**
 * WO_NO is left out because the work_orders table declares it itself as primary key, and a
 * repeated column name would make CREATE TABLE fail. A field added to either list reaches new
 * databases only; existing files need a migration that adds the column.
 */
const orderColumns = [
  ...ORDER_TEXT_FIELDS.filter((f) => f !== 'WO_NO').map((f) => `${f} TEXT`),
  ...ORDER_NUMBER_FIELDS.map((f) => `${f} REAL`),
].join(',\n  ');

/**
 * Runs once, on an empty database: the plain CREATE TABLE statements fail if a table exists.
 * Changing this text does nothing for files already created. The foreign keys set the insert
 * order: providers, then accounts or vehicles, then workers.
 */
const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE providers (
  sup_no TEXT PRIMARY KEY, sup_name TEXT NOT NULL, sup_mobile TEXT NOT NULL,
  manage_usr_id TEXT NOT NULL, manage_emp_no TEXT NOT NULL, org_no TEXT NOT NULL, org_name TEXT NOT NULL
);
CREATE TABLE accounts (
  usr_id TEXT PRIMARY KEY, usr_name TEXT NOT NULL UNIQUE, password TEXT NOT NULL,
  emp_no TEXT NOT NULL, emp_name TEXT NOT NULL, real_name TEXT NOT NULL, phone TEXT NOT NULL,
  sup_no TEXT NOT NULL REFERENCES providers(sup_no), grade INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1, avatar_path TEXT NOT NULL DEFAULT '', create_date TEXT NOT NULL,
  failed_logins INTEGER NOT NULL DEFAULT 0, locked_until INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE vehicles (
  assets_no TEXT PRIMARY KEY, sup_no TEXT NOT NULL REFERENCES providers(sup_no), bv_value TEXT NOT NULL
);
CREATE TABLE workers (
  usr_id TEXT PRIMARY KEY REFERENCES accounts(usr_id),
  status INTEGER, status_at INTEGER,
  heartbeat_at INTEGER, heartbeat_cnt INTEGER NOT NULL DEFAULT 0,
  car_no TEXT, lng REAL, lat REAL, pos_at INTEGER,
  device_uuid TEXT, app_version TEXT, client_os TEXT, login_at INTEGER
);
CREATE TABLE vehicle_bindings (
  id INTEGER PRIMARY KEY, usr_id TEXT NOT NULL, car_no TEXT NOT NULL, at TEXT NOT NULL
);
CREATE TABLE positions (
  id INTEGER PRIMARY KEY, usr_id TEXT NOT NULL, car_no TEXT, lng REAL NOT NULL, lat REAL NOT NULL,
  wo_no TEXT, wo_from TEXT, option TEXT, place TEXT, out_sub_no TEXT, at TEXT NOT NULL
);
CREATE INDEX positions_by_worker ON positions(usr_id, id);
CREATE INDEX positions_by_time ON positions(at);
CREATE TABLE work_orders (
  WO_NO TEXT PRIMARY KEY,
  ${orderColumns},
  usr_id TEXT,
  push_flag INTEGER NOT NULL DEFAULT 1,
  offer_state TEXT NOT NULL DEFAULT 'none',
  offered_at INTEGER,
  audio_saveid TEXT
);
CREATE INDEX orders_by_worker ON work_orders(usr_id, CREATE_DATE);
CREATE INDEX orders_by_offer ON work_orders(offer_state);
CREATE TABLE order_events (
  id INTEGER PRIMARY KEY, wo_no TEXT NOT NULL, at TEXT NOT NULL, usr_id TEXT, what TEXT NOT NULL
);
CREATE INDEX events_by_order ON order_events(wo_no, id);
CREATE TABLE order_returns (
  wo_no TEXT NOT NULL, usr_id TEXT NOT NULL, at TEXT NOT NULL, reason TEXT NOT NULL,
  PRIMARY KEY (wo_no, usr_id)
);
CREATE TABLE files (
  saveid TEXT PRIMARY KEY, file_name TEXT NOT NULL, claimed_type TEXT NOT NULL, media_type TEXT NOT NULL,
  size INTEGER NOT NULL, at TEXT NOT NULL
);
CREATE TABLE photos (
  id INTEGER PRIMARY KEY, wo_no TEXT NOT NULL, seq INTEGER NOT NULL, saveid TEXT NOT NULL, url TEXT NOT NULL, at TEXT NOT NULL
);
CREATE INDEX photos_by_order ON photos(wo_no, seq);
CREATE TABLE versions (
  VN_ID TEXT PRIMARY KEY, ver_system TEXT NOT NULL, VERSION_NO TEXT NOT NULL, UDF1 TEXT NOT NULL,
  VERSION_PUBLISH_DATE TEXT NOT NULL, VERSION_CONTENT TEXT NOT NULL, IS_FORCE INTEGER NOT NULL,
  package_file TEXT NOT NULL UNIQUE, download_cnt INTEGER NOT NULL DEFAULT 0, seq INTEGER NOT NULL
);
CREATE TABLE exception_logs (
  id INTEGER PRIMARY KEY, usr_id TEXT, wo_no TEXT, opt TEXT NOT NULL, info TEXT NOT NULL, rmk TEXT NOT NULL, at TEXT NOT NULL
);
CREATE TABLE callbacks (
  id INTEGER PRIMARY KEY, wo_no TEXT NOT NULL, usr_id TEXT, at TEXT NOT NULL
);
CREATE TABLE places (
  id INTEGER PRIMARY KEY, province TEXT NOT NULL, city TEXT NOT NULL, district TEXT NOT NULL,
  street TEXT NOT NULL, street_number TEXT NOT NULL, name TEXT NOT NULL, lng REAL NOT NULL, lat REAL NOT NULL
);
`;

/**
 * The console's view and the phones' hot paths: each order's change number (what the console's
 * updates are cut by), who let an automatic offer expire, and an index under every hot query.
 */
const FLEET_COLUMNS = `
ALTER TABLE work_orders ADD COLUMN rev INTEGER NOT NULL DEFAULT 0;
ALTER TABLE work_orders ADD COLUMN expired_from TEXT;
UPDATE work_orders SET rev = rowid;
UPDATE work_orders SET expired_from = (
  SELECT e.usr_id FROM order_events e WHERE e.wo_no = work_orders.WO_NO AND e.what = '派单超时未应答，退回调度' ORDER BY e.id DESC LIMIT 1
) WHERE offer_state = 'expired';
`;

/**
 * orders_by_offer is dropped first because the base schema creates that name over offer_state
 * alone, and IF NOT EXISTS would keep the narrower index. Needs rev and expired_from to exist
 * already. The two partial indexes hold no null rows, so they serve only queries that rule null
 * out.
 */
const FLEET_INDEXES = `
DROP INDEX IF EXISTS orders_by_offer;
CREATE INDEX orders_by_offer ON work_orders(offer_state, offered_at);
CREATE INDEX IF NOT EXISTS orders_by_worker_offer ON work_orders(usr_id, offer_state);
CREATE INDEX IF NOT EXISTS orders_by_rev ON work_orders(rev);
CREATE INDEX IF NOT EXISTS orders_by_created ON work_orders(CREATE_DATE, WO_NO);
CREATE INDEX IF NOT EXISTS orders_by_step ON work_orders(RSC_STEP, CREATE_DATE, WO_NO);
CREATE INDEX IF NOT EXISTS orders_by_expired_from ON work_orders(expired_from) WHERE expired_from IS NOT NULL;
CREATE INDEX IF NOT EXISTS vehicles_by_provider ON vehicles(sup_no, assets_no);
CREATE INDEX IF NOT EXISTS workers_by_vehicle ON workers(car_no) WHERE car_no IS NOT NULL;
`;

/** What takes a database of each older version one step further. */
const MIGRATIONS: Record<number, (db: Db) => void> = {
  // Old positions are pruned by time.
  1: (db) => db.exec('CREATE INDEX IF NOT EXISTS positions_by_time ON positions(at);'),
  2: (db) => {
    // ALTER TABLE has no "if not exists" for columns, so adding rev a second time would raise an
    // error and abort the upgrade. Testing rev covers expired_from too, as one script adds both.
    const columns = (db.prepare('PRAGMA table_info(work_orders)').all() as Array<{ name: string }>).map((c) => c.name);
    if (!columns.includes('rev')) db.exec(FLEET_COLUMNS);
    db.exec(FLEET_INDEXES);
  },
};

/** Opens (and on first use creates) the simulator's database; ":memory:" keeps it in memory only. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  // An in-memory database has no file to keep a write-ahead log beside, so it stays in its own
  // journal mode.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // A lost last second of simulator state after a power cut is fine; a slow heartbeat is not.
  db.pragma('synchronous = NORMAL');
  // SQLite holds this setting per connection and ignores changes to it inside a transaction, so it
  // is set at each open, ahead of the transactions below.
  db.pragma('foreign_keys = ON');
  // A newly created file reads 0 here; "simple" gives the bare number instead of a list of rows.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    // Tables and version number commit together. If a statement fails, the file rolls back to
    // version 0 and the next open starts over.
    db.transaction(() => {
      db.exec(SCHEMA);
      // The updates in this script find no rows in a new database; only its two added columns
      // matter here.
      db.exec(FLEET_COLUMNS);
      db.exec(FLEET_INDEXES);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version < SCHEMA_VERSION && version in MIGRATIONS) {
    db.transaction(() => {
      // A version 1 file runs step 1 (the positions index), then step 2 (order columns and
      // indexes), and is stamped 3; a version 2 file runs step 2 alone.
      for (let v = version; v < SCHEMA_VERSION; v++) MIGRATIONS[v]?.(db);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    // Reached for example by a file at version 4. The caller never receives this connection, so it
    // is closed here before the error leaves.
    db.close();
    throw new Error(`database ${file} has schema version ${version}, this simulator knows ${SCHEMA_VERSION}`);
  }
  return db;
}
