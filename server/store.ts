import type Database from 'better-sqlite3';
import type { Db } from './db';
import { formatDateTime, type Clock } from './clock';

export interface ProviderRow {
  sup_no: string;
  sup_name: string;
  sup_mobile: string;
  manage_usr_id: string;
  manage_emp_no: string;
  org_no: string;
  org_name: string;
}

export interface AccountRow {
  usr_id: string;
  usr_name: string;
  password: string;
  emp_no: string;
  emp_name: string;
  real_name: string;
  phone: string;
  sup_no: string;
  grade: number;
  status: number;
  avatar_path: string;
  create_date: string;
  failed_logins: number;
  locked_until: number;
}

export type NewAccount = Omit<AccountRow, 'failed_logins' | 'locked_until'>;

export interface VehicleRow {
  assets_no: string;
  sup_no: string;
  bv_value: string;
}

export interface WorkerRow {
  usr_id: string;
  status: number | null;
  status_at: number | null;
  heartbeat_at: number | null;
  heartbeat_cnt: number;
  car_no: string | null;
  lng: number | null;
  lat: number | null;
  pos_at: number | null;
  device_uuid: string | null;
  app_version: string | null;
  client_os: string | null;
  login_at: number | null;
}

export interface PositionInput {
  usrId: string;
  carNo: string;
  lng: number;
  lat: number;
  woNo: string;
  woFrom: string;
  option: string;
  place: string;
  outSubNo: string;
}

export interface FileRow {
  saveid: string;
  file_name: string;
  claimed_type: string;
  media_type: string;
  size: number;
  at: string;
}

export interface PhotoRow {
  seq: number;
  saveid: string;
  url: string;
  at: string;
}

export interface VersionRow {
  VN_ID: string;
  ver_system: string;
  VERSION_NO: string;
  UDF1: string;
  VERSION_PUBLISH_DATE: string;
  VERSION_CONTENT: string;
  IS_FORCE: number;
  package_file: string;
  download_cnt: number;
  seq: number;
}

export interface ExceptionLogRow {
  id: number;
  usr_id: string | null;
  wo_no: string | null;
  opt: string;
  info: string;
  rmk: string;
  at: string;
}

export interface PlaceRow {
  id: number;
  province: string;
  city: string;
  district: string;
  street: string;
  street_number: string;
  name: string;
  lng: number;
  lat: number;
}

/**
 * Writes that come from every phone many times a minute (heartbeats, positions), committed together:
 * each is queued, the queue is written in one transaction once the requests read in the same turn of
 * the event loop are in, and only then are their callers answered. So a fleet costs one commit per
 * turn instead of one per request, and nothing a phone was told is stored can be lost with the process.
 */
class GroupCommit {
  private queue: Array<() => void> = [];
  private waiting: Array<{ resolve: () => void; reject: (err: unknown) => void }> = [];
  private scheduled = false;
  /** Transactions written and writes in them, for the benchmark. */
  batches = 0;
  writes = 0;

  constructor(private readonly db: Db) {}

  add(write: () => void): Promise<void> {
    this.queue.push(write);
    const done = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    return done;
  }

  /** Writes what is queued now; also called before the database closes. */
  flush(): void {
    this.scheduled = false;
    const writes = this.queue;
    const waiting = this.waiting;
    if (writes.length === 0) return;
    this.queue = [];
    this.waiting = [];
    try {
      if (!this.db.open) throw new Error('database closed');
      this.db.transaction(() => {
        for (const w of writes) w();
      })();
      this.batches += 1;
      this.writes += writes.length;
      for (const w of waiting) w.resolve();
    } catch (err) {
      for (const w of waiting) w.reject(err);
    }
  }
}

/** The simulator's tables behind small typed methods; every statement is prepared once and parameterised. */
export class Store {
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Every worker's row, read once: each phone's poll asks for his status, and the console for all of
   * them. Every write of the table goes through this class, which keeps both alike.
   */
  private workerRows: Map<string, WorkerRow> | undefined;
  private placeRows: PlaceRow[] | undefined;
  private accountRows: Map<string, AccountRow> | undefined;
  private vehicleRows: Map<string, VehicleRow> | undefined;
  private uploaded: number | undefined;
  readonly commits: GroupCommit;
  /** Bumped when a worker's truck changes, so the console's list of plates is rebuilt only then. */
  vehiclesRev = 0;

  constructor(
    readonly db: Db,
    readonly clock: Clock,
  ) {
    this.commits = new GroupCommit(db);
  }

  /** Forgets what was read into memory: another `Store` on the same database (the seed) wrote to it. */
  reload(): void {
    this.workerRows = undefined;
    this.placeRows = undefined;
    this.accountRows = undefined;
    this.vehicleRows = undefined;
    this.uploaded = undefined;
  }

  private rows(): Map<string, WorkerRow> {
    if (!this.workerRows) {
      const all = this.stmt('SELECT * FROM workers ORDER BY usr_id').all() as WorkerRow[];
      this.workerRows = new Map(all.map((w) => [w.usr_id, w]));
    }
    return this.workerRows;
  }

  stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  now(): number {
    return this.clock.now();
  }

  nowText(): string {
    return formatDateTime(this.clock.now());
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  meta(key: string): string | undefined {
    const row = this.stmt('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.stmt('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  /** Next value of a named counter, starting at 1. */
  next(counter: string): number {
    const n = Number(this.meta(`seq:${counter}`) ?? '0') + 1;
    this.setMeta(`seq:${counter}`, String(n));
    return n;
  }

  addProvider(p: ProviderRow): void {
    this.stmt(
      'INSERT INTO providers (sup_no, sup_name, sup_mobile, manage_usr_id, manage_emp_no, org_no, org_name) VALUES (@sup_no, @sup_name, @sup_mobile, @manage_usr_id, @manage_emp_no, @org_no, @org_name)',
    ).run(p);
  }

  provider(supNo: string): ProviderRow | undefined {
    return this.stmt('SELECT * FROM providers WHERE sup_no = ?').get(supNo) as ProviderRow | undefined;
  }

  addAccount(a: NewAccount): void {
    this.stmt(
      `INSERT INTO accounts (usr_id, usr_name, password, emp_no, emp_name, real_name, phone, sup_no, grade, status, avatar_path, create_date)
       VALUES (@usr_id, @usr_name, @password, @emp_no, @emp_name, @real_name, @phone, @sup_no, @grade, @status, @avatar_path, @create_date)`,
    ).run(a);
    this.stmt('INSERT INTO workers (usr_id) VALUES (?)').run(a.usr_id);
    this.accountRows?.set(a.usr_id, { ...a, failed_logins: 0, locked_until: 0 });
    this.workerRows?.set(a.usr_id, {
      usr_id: a.usr_id,
      status: null,
      status_at: null,
      heartbeat_at: null,
      heartbeat_cnt: 0,
      car_no: null,
      lng: null,
      lat: null,
      pos_at: null,
      device_uuid: null,
      app_version: null,
      client_os: null,
      login_at: null,
    });
  }

  accountByName(name: string): AccountRow | undefined {
    return this.stmt('SELECT * FROM accounts WHERE usr_name = ?').get(name) as AccountRow | undefined;
  }

  /** An account as held in memory (every worker's poll and the console's view name them); read it, don't change it. */
  account(usrId: string): Readonly<AccountRow> | undefined {
    this.accountRows ??= new Map((this.stmt('SELECT * FROM accounts ORDER BY usr_id').all() as AccountRow[]).map((a) => [a.usr_id, a]));
    return this.accountRows.get(usrId);
  }

  accounts(): AccountRow[] {
    return this.stmt('SELECT * FROM accounts ORDER BY usr_id').all() as AccountRow[];
  }

  setPassword(usrId: string, hash: string): void {
    this.stmt('UPDATE accounts SET password = ? WHERE usr_id = ?').run(hash, usrId);
    const a = this.accountRows?.get(usrId);
    if (a) a.password = hash;
  }

  addVehicle(v: VehicleRow): void {
    this.stmt('INSERT INTO vehicles (assets_no, sup_no, bv_value) VALUES (@assets_no, @sup_no, @bv_value)').run(v);
    this.vehicleRows?.set(v.assets_no, { ...v });
  }

  vehiclesOf(supNo: string): VehicleRow[] {
    return this.stmt('SELECT * FROM vehicles WHERE sup_no = ? ORDER BY assets_no').all(supNo) as VehicleRow[];
  }

  vehicle(assetsNo: string): Readonly<VehicleRow> | undefined {
    this.vehicleRows ??= new Map((this.stmt('SELECT * FROM vehicles').all() as VehicleRow[]).map((v) => [v.assets_no, v]));
    return this.vehicleRows.get(assetsNo);
  }

  /** The worker's row as held in memory; read it, don't change it. */
  worker(usrId: string): Readonly<WorkerRow> | undefined {
    return this.rows().get(usrId);
  }

  /** Every worker, by user id. */
  workers(): ReadonlyArray<Readonly<WorkerRow>> {
    return [...this.rows().values()];
  }

  workerCount(): number {
    return this.rows().size;
  }

  noteLogin(usrId: string, deviceUuid: string, appVersion: string, clientOs: string): void {
    const now = this.now();
    this.stmt('UPDATE workers SET device_uuid = ?, app_version = ?, client_os = ?, login_at = ? WHERE usr_id = ?').run(deviceUuid, appVersion, clientOs, now, usrId);
    const w = this.rows().get(usrId);
    if (w) Object.assign(w, { device_uuid: deviceUuid, app_version: appVersion, client_os: clientOs, login_at: now });
  }

  /** False when there is no such worker; otherwise settles once the heartbeat is committed. */
  heartbeat(usrId: string): Promise<boolean> | false {
    const w = this.rows().get(usrId);
    if (!w) return false;
    const now = this.now();
    w.heartbeat_at = now;
    w.heartbeat_cnt += 1;
    const update = this.stmt('UPDATE workers SET heartbeat_at = ?, heartbeat_cnt = heartbeat_cnt + 1 WHERE usr_id = ?');
    return this.commits.add(() => update.run(now, usrId)).then(() => true);
  }

  setStatus(usrId: string, status: number): boolean {
    const w = this.rows().get(usrId);
    if (!w) return false;
    const now = this.now();
    this.stmt('UPDATE workers SET status = ?, status_at = ? WHERE usr_id = ?').run(status, now, usrId);
    w.status = status;
    w.status_at = now;
    return true;
  }

  bindVehicle(usrId: string, carNo: string): void {
    this.transaction(() => {
      // A truck has one driver at a time: binding it moves it away from whoever had it.
      this.stmt('UPDATE workers SET car_no = NULL WHERE car_no = ? AND usr_id <> ?').run(carNo, usrId);
      this.stmt('UPDATE workers SET car_no = ? WHERE usr_id = ?').run(carNo, usrId);
      this.stmt('INSERT INTO vehicle_bindings (usr_id, car_no, at) VALUES (?, ?, ?)').run(usrId, carNo, this.nowText());
    });
    if (this.workerRows) {
      for (const w of this.workerRows.values()) if (w.car_no === carNo && w.usr_id !== usrId) w.car_no = null;
      const w = this.workerRows.get(usrId);
      if (w) w.car_no = carNo;
    }
    this.vehiclesRev += 1;
  }

  /** A position written at once, inside the caller's transaction (the seeds). */
  addPositionNow(p: PositionInput): void {
    const write = this.positionWrite(p);
    write();
  }

  /** A position report: the worker's last place at once, the row with the next group commit. */
  addPosition(p: PositionInput): Promise<void> {
    return this.commits.add(this.positionWrite(p));
  }

  private positionWrite(p: PositionInput): () => void {
    const now = this.now();
    const at = this.nowText();
    const w = this.rows().get(p.usrId);
    if (w) Object.assign(w, { lng: p.lng, lat: p.lat, pos_at: now });
    const insert = this.stmt(
      `INSERT INTO positions (usr_id, car_no, lng, lat, wo_no, wo_from, option, place, out_sub_no, at)
       VALUES (@usrId, @carNo, @lng, @lat, @woNo, @woFrom, @option, @place, @outSubNo, @at)`,
    );
    const update = this.stmt('UPDATE workers SET lng = ?, lat = ?, pos_at = ? WHERE usr_id = ?');
    return () => {
      insert.run({ ...p, at });
      update.run(p.lng, p.lat, now, p.usrId);
    };
  }

  /** Removes up to `batch` positions reported before `before` (wire time); answers how many went. */
  prunePositions(before: string, batch: number): number {
    return this.stmt('DELETE FROM positions WHERE id IN (SELECT id FROM positions WHERE at < ? LIMIT ?)').run(before, batch).changes;
  }

  positionCount(): number {
    return (this.stmt('SELECT COUNT(*) AS n FROM positions').get() as { n: number }).n;
  }

  positionsOf(usrId: string, limit: number): Array<{ lng: number; lat: number; option: string; wo_no: string; place: string; at: string }> {
    return this.stmt('SELECT lng, lat, option, wo_no, place, at FROM positions WHERE usr_id = ? ORDER BY id DESC LIMIT ?').all(usrId, limit) as Array<{
      lng: number;
      lat: number;
      option: string;
      wo_no: string;
      place: string;
      at: string;
    }>;
  }

  addFile(f: FileRow): void {
    this.stmt('INSERT INTO files (saveid, file_name, claimed_type, media_type, size, at) VALUES (@saveid, @file_name, @claimed_type, @media_type, @size, @at)').run(f);
    if (this.uploaded !== undefined) this.uploaded += f.size;
  }

  file(saveid: string): FileRow | undefined {
    return this.stmt('SELECT * FROM files WHERE saveid = ?').get(saveid) as FileRow | undefined;
  }

  /** What the stored uploads take together: summed once, then counted as files are added. */
  uploadedBytes(): number {
    this.uploaded ??= (this.stmt('SELECT COALESCE(SUM(size), 0) AS total FROM files').get() as { total: number }).total;
    return this.uploaded;
  }

  fileIds(): string[] {
    return (this.stmt('SELECT saveid FROM files').all() as Array<{ saveid: string }>).map((f) => f.saveid);
  }

  files(limit: number): FileRow[] {
    return this.stmt('SELECT * FROM files ORDER BY at DESC, rowid DESC LIMIT ?').all(limit) as FileRow[];
  }

  replacePhotos(woNo: string, photos: ReadonlyArray<{ saveid: string; url: string }>): void {
    this.stmt('DELETE FROM photos WHERE wo_no = ?').run(woNo);
    const at = this.nowText();
    photos.forEach((p, i) => this.stmt('INSERT INTO photos (wo_no, seq, saveid, url, at) VALUES (?, ?, ?, ?, ?)').run(woNo, i + 1, p.saveid, p.url, at));
  }

  photosOf(woNo: string): PhotoRow[] {
    return this.stmt('SELECT seq, saveid, url, at FROM photos WHERE wo_no = ? ORDER BY seq').all(woNo) as PhotoRow[];
  }

  addVersion(v: Omit<VersionRow, 'download_cnt' | 'seq'>): void {
    this.stmt(
      `INSERT INTO versions (VN_ID, ver_system, VERSION_NO, UDF1, VERSION_PUBLISH_DATE, VERSION_CONTENT, IS_FORCE, package_file, seq)
       VALUES (@VN_ID, @ver_system, @VERSION_NO, @UDF1, @VERSION_PUBLISH_DATE, @VERSION_CONTENT, @IS_FORCE, @package_file, @seq)`,
    ).run({ ...v, seq: this.next('version') });
  }

  /** The version published last for a system. */
  latestVersion(system: string): VersionRow | undefined {
    return this.stmt('SELECT * FROM versions WHERE ver_system = ? ORDER BY seq DESC LIMIT 1').get(system) as VersionRow | undefined;
  }

  versions(): VersionRow[] {
    return this.stmt('SELECT * FROM versions ORDER BY seq DESC').all() as VersionRow[];
  }

  versionByPackage(fileName: string): VersionRow | undefined {
    return this.stmt('SELECT * FROM versions WHERE package_file = ?').get(fileName) as VersionRow | undefined;
  }

  countDownload(vnId: string): boolean {
    return this.stmt('UPDATE versions SET download_cnt = download_cnt + 1 WHERE VN_ID = ?').run(vnId).changes > 0;
  }

  addExceptionLog(e: Omit<ExceptionLogRow, 'id' | 'at'>): void {
    this.stmt('INSERT INTO exception_logs (usr_id, wo_no, opt, info, rmk, at) VALUES (@usr_id, @wo_no, @opt, @info, @rmk, @at)').run({ ...e, at: this.nowText() });
  }

  exceptionLogs(limit: number): ExceptionLogRow[] {
    return this.stmt('SELECT * FROM exception_logs ORDER BY id DESC LIMIT ?').all(limit) as ExceptionLogRow[];
  }

  addCallback(woNo: string, usrId: string): void {
    this.stmt('INSERT INTO callbacks (wo_no, usr_id, at) VALUES (?, ?, ?)').run(woNo, usrId, this.nowText());
  }

  addPlace(p: Omit<PlaceRow, 'id'>): void {
    this.stmt(
      'INSERT INTO places (province, city, district, street, street_number, name, lng, lat) VALUES (@province, @city, @district, @street, @street_number, @name, @lng, @lat)',
    ).run(p);
    this.placeRows = undefined;
  }

  /** The geocoder's places, read once: every set-off asks for them. */
  places(): readonly PlaceRow[] {
    this.placeRows ??= this.stmt('SELECT * FROM places ORDER BY id').all() as PlaceRow[];
    return this.placeRows;
  }
}
