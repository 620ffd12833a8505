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

/** The simulator's tables behind small typed methods; every statement is prepared once and parameterised. */
export class Store {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: Db,
    readonly clock: Clock,
  ) {}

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
  }

  accountByName(name: string): AccountRow | undefined {
    return this.stmt('SELECT * FROM accounts WHERE usr_name = ?').get(name) as AccountRow | undefined;
  }

  account(usrId: string): AccountRow | undefined {
    return this.stmt('SELECT * FROM accounts WHERE usr_id = ?').get(usrId) as AccountRow | undefined;
  }

  accounts(): AccountRow[] {
    return this.stmt('SELECT * FROM accounts ORDER BY usr_id').all() as AccountRow[];
  }

  setPassword(usrId: string, hash: string): void {
    this.stmt('UPDATE accounts SET password = ? WHERE usr_id = ?').run(hash, usrId);
  }

  addVehicle(v: VehicleRow): void {
    this.stmt('INSERT INTO vehicles (assets_no, sup_no, bv_value) VALUES (@assets_no, @sup_no, @bv_value)').run(v);
  }

  vehiclesOf(supNo: string): VehicleRow[] {
    return this.stmt('SELECT * FROM vehicles WHERE sup_no = ? ORDER BY assets_no').all(supNo) as VehicleRow[];
  }

  vehicle(assetsNo: string): VehicleRow | undefined {
    return this.stmt('SELECT * FROM vehicles WHERE assets_no = ?').get(assetsNo) as VehicleRow | undefined;
  }

  worker(usrId: string): WorkerRow | undefined {
    return this.stmt('SELECT * FROM workers WHERE usr_id = ?').get(usrId) as WorkerRow | undefined;
  }

  workers(): WorkerRow[] {
    return this.stmt('SELECT * FROM workers ORDER BY usr_id').all() as WorkerRow[];
  }

  noteLogin(usrId: string, deviceUuid: string, appVersion: string, clientOs: string): void {
    this.stmt('UPDATE workers SET device_uuid = ?, app_version = ?, client_os = ?, login_at = ? WHERE usr_id = ?').run(
      deviceUuid,
      appVersion,
      clientOs,
      this.now(),
      usrId,
    );
  }

  /** True when the worker exists. */
  heartbeat(usrId: string): boolean {
    return this.stmt('UPDATE workers SET heartbeat_at = ?, heartbeat_cnt = heartbeat_cnt + 1 WHERE usr_id = ?').run(this.now(), usrId).changes > 0;
  }

  setStatus(usrId: string, status: number): boolean {
    return this.stmt('UPDATE workers SET status = ?, status_at = ? WHERE usr_id = ?').run(status, this.now(), usrId).changes > 0;
  }

  bindVehicle(usrId: string, carNo: string): void {
    this.transaction(() => {
      // A truck has one driver at a time: binding it moves it away from whoever had it.
      this.stmt('UPDATE workers SET car_no = NULL WHERE car_no = ? AND usr_id <> ?').run(carNo, usrId);
      this.stmt('UPDATE workers SET car_no = ? WHERE usr_id = ?').run(carNo, usrId);
      this.stmt('INSERT INTO vehicle_bindings (usr_id, car_no, at) VALUES (?, ?, ?)').run(usrId, carNo, this.nowText());
    });
  }

  addPosition(p: PositionInput): void {
    this.stmt(
      `INSERT INTO positions (usr_id, car_no, lng, lat, wo_no, wo_from, option, place, out_sub_no, at)
       VALUES (@usrId, @carNo, @lng, @lat, @woNo, @woFrom, @option, @place, @outSubNo, @at)`,
    ).run({ ...p, at: this.nowText() });
    this.stmt('UPDATE workers SET lng = ?, lat = ?, pos_at = ? WHERE usr_id = ?').run(p.lng, p.lat, this.now(), p.usrId);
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
  }

  file(saveid: string): FileRow | undefined {
    return this.stmt('SELECT * FROM files WHERE saveid = ?').get(saveid) as FileRow | undefined;
  }

  /** What the stored uploads take together. */
  uploadedBytes(): number {
    return (this.stmt('SELECT COALESCE(SUM(size), 0) AS total FROM files').get() as { total: number }).total;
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
  }

  places(): PlaceRow[] {
    return this.stmt('SELECT * FROM places ORDER BY id').all() as PlaceRow[];
  }
}
