// Resource bounds: slow clients are cut off on every port, old positions are pruned, and the seed
// gives every account a salt of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import { formatDateTime } from '../../server/clock';
import { openDatabase } from '../../server/db';
import { parseCli } from '../../server/cli-options';
import { Phone, Peer, start } from './peer';

let sim: Simulator;

/**
 * These bounds sit far below the 3,000 ms each test allows, and heldOpen itself gives up at 5,000
 * ms, so a cut-off made by the server can't be mistaken for the helper's own.
 */
const LIMITS = { headersMs: 400, requestMs: 800, uploadMs: 800, idleMs: 600 };

beforeAll(async () => {
  sim = await start({ timeouts: LIMITS });
});

afterAll(async () => {
  await sim.close();
});

/** Opens a connection, feeds it with `feed` every 100 ms, and answers when the server closed it. */
function heldOpen(url: string, first: string, feed: string | undefined, giveUpMs: number): Promise<{ closedAfterMs: number; answer: string }> {
  const { hostname, port } = new URL(url);
  // The promise settles through the socket's 'close' event alone and never rejects, so a test that
  // fails does so on the measured time.
  return new Promise((resolve) => {
    const t0 = Date.now();
    let answer = '';
    let timer: ReturnType<typeof setInterval> | undefined;
    const socket = connect(Number(port), hostname, () => {
      socket.write(first);
      // Feeding starts once connected. A gap of 100 ms is well under idleMs (600), so a fed
      // connection doesn't go quiet. The writable check skips ticks that fall after the socket has
      // ended.
      if (feed !== undefined) timer = setInterval(() => socket.writable && socket.write(feed), 100);
    });
    const done = () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ closedAfterMs: Date.now() - t0, answer });
    };
    // Destroying the socket also raises 'close', so done runs here too and reports about giveUpMs.
    // With 5,000 that fails the 3,000 ms check instead of hanging the test.
    const giveUp = setTimeout(() => socket.destroy(), giveUpMs);
    socket.setEncoding('latin1');
    // Reading matters beyond the text collected: a socket nobody reads stays paused, and its end
    // may never be noticed.
    socket.on('data', (c: string) => (answer += c));
    socket.on('close', done);
    // A reset by the server arrives as 'error', which would be thrown if nothing listened. Nothing
    // is done here because 'close' follows and settles the promise.
    socket.on('error', () => undefined);
  });
}

const PORTS = ['the API port', 'the upload port', 'the app port'] as const;
/**
 * The addresses are looked up on the call, not when the file loads: it.each builds its cases
 * before beforeAll has assigned sim.
 */
const urlOf = (port: (typeof PORTS)[number]): string => ({ 'the API port': sim.urls.api, 'the upload port': sim.urls.upload, 'the app port': sim.urls.app })[port];

describe('slow clients', () => {
  it.each(PORTS)('cut off headers sent a byte at a time, on %s', async (port) => {
    const url = urlOf(port);
    // There is no blank line after Host, so each X just lengthens an unfinished header line and
    // the headers never complete.
    const res = await heldOpen(url, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X', 5_000);
    expect(res.closedAfterMs).toBeLessThan(3_000);
  });

  it.each(PORTS)('cut off a body that never ends, on %s', async (port) => {
    const url = urlOf(port);
    const path = new URL(url).pathname;
    // The headers are complete here, and the body promises 100,000 bytes but grows by one space
    // per 100 ms. That is about 30 bytes in the 3 seconds allowed, so the body can't finish first.
    const res = await heldOpen(url, `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\nheaderParam: headerValue\r\n\r\n{`, ' ', 5_000);
    expect(res.closedAfterMs).toBeLessThan(3_000);
  });

  it.each(PORTS)('cut off a connection that says nothing, on %s', async (port) => {
    const url = urlOf(port);
    const res = await heldOpen(url, '', undefined, 5_000);
    expect(res.closedAfterMs).toBeLessThan(3_000);
  });

  it('still serves a client that asks in time', async () => {
    const peer = new Peer(sim);
    expect(await new Phone(peer).login('driver01')).toMatchObject({ IsSuccess: true });
  });
});

describe('positions', () => {
  it('are kept for the retention window and pruned in the background', async () => {
    // A clock the test moves by hand: now reads t on each call, so adding to t shifts the
    // simulator's time at once.
    const clock = { t: Date.now(), now: () => clock.t };
    const short = await start({ clock, positionsRetentionMs: 60_000, pruneEveryMs: 50 });
    try {
      const phone = new Phone(new Peer(short));
      await phone.login('driver01');
      for (let i = 0; i < 5; i++) expect(await phone.site(120.1, 30.2)).toMatchObject({ IsSuccess: true });
      // Pruning is awaited here directly, so the count that follows doesn't depend on when the 50
      // ms background run fires.
      await short.pruner.prune();
      // The seed's positions are hours old; today's stay.
      expect(short.core.store.positionCount()).toBe(5);
      // 61,000 ms is just past the 60,000 ms window, so the five earlier positions are now too old
      // while the one reported next is fresh.
      clock.t += 61_000;
      expect(await phone.site(120.2, 30.3)).toMatchObject({ IsSuccess: true });
      // Nothing calls prune this time. The loop gives the background run up to 50 waits of 20 ms,
      // about a second, and stops early once one row is left.
      for (let i = 0; i < 50 && short.core.store.positionCount() > 1; i++) await new Promise((r) => setTimeout(r, 20));
      expect(short.core.store.positionCount()).toBe(1);
      // The worker's current place comes from his latest report and is still there after the older
      // rows are gone.
      expect(short.core.store.worker('10001')).toMatchObject({ lng: 120.2, lat: 30.3 });
    } finally {
      await short.close();
    }
  });

  it('are pruned in batches, however many there are', async () => {
    const store = sim.core.store;
    // Eight days old, one day past the seven that the last check of this test uses as its limit.
    const old = formatDateTime(Date.now() - 8 * 24 * 60 * 60_000);
    const insert = store.db.prepare("INSERT INTO positions (usr_id, car_no, lng, lat, wo_no, wo_from, option, place, out_sub_no, at) VALUES ('10003', '', 120, 30, '', '', '', '', '', ?)");
    // One transaction spares a commit for each of the 4,500 rows.
    store.transaction(() => {
      for (let i = 0; i < 4500; i++) insert.run(old);
    });
    const before = store.positionCount();
    // No await separates the inserts, the count and this call, so no timer can fire in between and
    // spoil the count. The result may exceed 4,500 because other old rows can go in the same run.
    const removed = await sim.pruner.prune();
    expect(removed).toBeGreaterThanOrEqual(4500);
    expect(store.positionCount()).toBe(before - removed);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM positions WHERE at < ?').get(formatDateTime(Date.now() - 7 * 24 * 60 * 60_000))).toEqual({ n: 0 });
  });

  it('are pruned through an index, also in a database made before it existed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rscapp-db-'));
    try {
      // A real file is needed, since the database has to outlive the first connection and be
      // opened a second time.
      const file = join(dir, 'simulator.sqlite');
      const made = openDatabase(file);
      // Dropping the index and setting user_version back to 1 imitates an older database. Opening
      // it again must then bring back the index and raise the version to 3.
      made.exec('DROP INDEX positions_by_time');
      made.pragma('user_version = 1');
      made.close();
      const db = openDatabase(file);
      try {
        expect(db.pragma('user_version', { simple: true })).toBe(3);
        // SQLite names the index it picks in the detail column of the plan, so the check is on the
        // plan and not on speed.
        const plan = db.prepare("EXPLAIN QUERY PLAN SELECT id FROM positions WHERE at < '2024-01-01 00:00:00' LIMIT 10").all() as Array<{ detail: string }>;
        expect(plan.map((p) => p.detail).join(' ')).toContain('positions_by_time');
      } finally {
        // The database is closed before the outer finally removes its directory, as some systems
        // refuse to delete an open file.
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the seed', () => {
  it('gives every demo account a salt of its own', () => {
    // The salt is the part at index 4 when the stored password is split at the dollar signs. A
    // change to that layout must be followed here.
    const salts = sim.core.store.accounts().map((a) => a.password.split('$')[4]);
    expect(salts).toHaveLength(3);
    expect(new Set(salts).size).toBe(3);
  });
});

describe('the settings of these bounds', () => {
  // Each row holds arguments, environment and the options expected. In the third, the argument
  // wins over the environment's 30 days: half a day is 12 × 60 × 60,000 = 43,200,000 ms.
  it.each([
    [['--upload-max-mb', '8'], {}, { uploadLimits: { fileBytes: 8 * 1024 * 1024 } }],
    [[], { RSCAPP_SIM_UPLOAD_QUOTA_MB: '100', RSCAPP_SIM_DISK_RESERVE_MB: '0' }, { uploadLimits: { quotaBytes: 100 * 1024 * 1024, reserveBytes: 0 } }],
    [['--positions-days=0.5'], { RSCAPP_SIM_POSITIONS_DAYS: '30' }, { positionsRetentionMs: 12 * 60 * 60_000 }],
    [[], { RSCAPP_SIM_CONSOLE_TOKEN: 'a-token-set-by-hand-42' }, { consoleToken: 'a-token-set-by-hand-42' }],
  ])('reads %j with %j', (argv, env, expected) => {
    expect(parseCli(argv, env, '/')).toMatchObject({ options: expected });
  });

  // Bad values must throw rather than fall back to a default. The last row uses the token accepted
  // from the environment above, but as an argument, where it is refused.
  it.each([
    [['--upload-max-mb', '0x10'], {}],
    [['--positions-days', '-1'], {}],
    [[], { RSCAPP_SIM_UPLOAD_QUOTA_MB: 'lots' }],
    [[], { RSCAPP_SIM_CONSOLE_TOKEN: 'short' }],
    [['--console-token', 'a-token-set-by-hand-42'], {}],
  ])('refuses %j with %j', (argv, env) => {
    expect(() => parseCli(argv, env, '/')).toThrow();
  });
});
