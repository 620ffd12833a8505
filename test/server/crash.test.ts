// What a phone was told is stored survives the simulator being killed: heartbeats and positions are
// committed in groups, and each is answered only once its group is written. The simulator runs in
// a process of its own under load and gets SIGKILL with requests still under way.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db';
import { fleetWorker } from '../../server/fleet';
import { md5, paramText, SECRET, unwrap } from './peer';

/**
 * Also passed to the child process: both sides must use the same number for the worker ids to
 * agree.
 */
const WORKERS = 20;

/**
 * Gives true only for a complete answer with status 200 and IsSuccess. It never rejects; a request
 * cut off by the kill gives false and is not counted as promised.
 */
function call(agent: Agent, url: string, callback: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        const value = unwrap(body, callback) as { IsSuccess?: boolean } | undefined;
        resolve(res.statusCode === 200 && value?.IsSuccess === true);
      });
      res.on('error', () => resolve(false));
    });
    req.on('error', () => resolve(false));
  });
}

describe('a kill -9 under load', () => {
  it('loses no heartbeat and no position that was answered', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rscapp-crash-'));
    // The ipc channel carries the API address back from the child, and tsx lets Node run the
    // TypeScript fixture. Errors of the child stay visible through the inherited stderr.
    const child = fork(fileURLToPath(new URL('./fixtures/crash-child.ts', import.meta.url)), [dir, String(WORKERS)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    try {
      const { api } = await new Promise<{ api: string }>((resolve, reject) => {
        child.once('message', (m) => resolve(m as { api: string }));
        // Without this a child that dies while starting would leave the test waiting. After the
        // address has arrived, the rejection has no effect.
        child.once('exit', (code) => reject(new Error(`simulator ended with ${String(code)}`)));
      });
      const agent = new Agent({ keepAlive: true, maxSockets: 64 });
      const beats = new Map<string, number>();
      const positions: Array<{ usrId: string; lng: number }> = [];
      let n = 0;
      let killed = false;
      const phone = async (i: number) => {
        const usrId = fleetWorker(i, WORKERS).usrId;
        while (!killed) {
          // All loops share n, so the callback names are unique. Even numbers send a heartbeat and
          // odd ones a position, whose longitude comes from n: 3 gives 120.0000003, which
          // identifies that one report later.
          const cb = `cb_${++n}`;
          if (n % 2 === 0) {
            if (await call(agent, `${api}/IDS_Host.svc/HeartBeat?usrId=${usrId}&token=${md5(usrId + SECRET)}&callback=${cb}`, cb)) beats.set(usrId, (beats.get(usrId) ?? 0) + 1);
          } else {
            const lng = 120 + n / 1e7;
            const text = paramText([['usrId', usrId], ['lng', lng], ['lat', 30.25], ['option', ''], ['woNo', '']]);
            if (await call(agent, `${api}/RSC_Host.svc/UpdateMySite?param=${encodeURIComponent(text)}&token=${md5(usrId + SECRET)}&callback=${cb}`, cb)) positions.push({ usrId, lng });
          }
        }
      };
      // Forty loops, two for each worker, so requests overlap. The agent's 64 sockets are enough
      // for all of them at once.
      const load = Promise.all(Array.from({ length: WORKERS * 2 }, (_, k) => phone(k % WORKERS)));
      await new Promise((r) => setTimeout(r, 1500));
      // The listener is set before the kill so the exit cannot be missed. Waiting for the load as
      // well makes sure that no answer is recorded after the comparison begins.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      killed = true;
      await exited;
      await load;
      agent.destroy();
      // Guards against a run with hardly any load, which would prove nothing.
      expect(positions.length).toBeGreaterThan(100);

      const db = openDatabase(join(dir, 'simulator.sqlite'));
      try {
        for (const [usrId, count] of beats) {
          const row = db.prepare('SELECT heartbeat_cnt FROM workers WHERE usr_id = ?').get(usrId) as { heartbeat_cnt: number };
          // The stored count may be higher, since a heartbeat can be written and its answer lost
          // in the kill. A lower count means an answered one is gone.
          expect(row.heartbeat_cnt, usrId).toBeGreaterThanOrEqual(count);
        }
        const stored = new Set((db.prepare('SELECT usr_id, lng FROM positions').all() as Array<{ usr_id: string; lng: number }>).map((p) => `${p.usr_id}|${p.lng}`));
        // Looks only from answered to stored; extra rows in the database are allowed for the same
        // reason.
        const lost = positions.filter((p) => !stored.has(`${p.usrId}|${p.lng}`));
        expect(lost).toEqual([]);
      } finally {
        db.close();
      }
    } finally {
      // Reached with the child still running only if something failed before the kill. A killed
      // child has a signalCode but a null exitCode, so both are tested.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
