// The fleet seed: many workers with trucks to try the simulator at scale, made once in an empty database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCli } from '../../server/cli-options';
import { fleetWorker } from '../../server/fleet';
import { Peer, Phone, start } from './peer';

describe('a fleet of 250', () => {
  it('is 250 workers over three providers of at most 100, each with his own truck, who sign in with the demo password', async () => {
    // The demo world is left out, so the counts below are those of the fleet alone.
    const sim = await start({ seed: false, seedFleet: 250 });
    try {
      expect(sim.fleet).toBe(250);
      const { store } = sim.core;
      const accounts = store.accounts();
      expect(accounts).toHaveLength(250);
      const perProvider = new Map<string, number>();
      for (const a of accounts) perProvider.set(a.sup_no, (perProvider.get(a.sup_no) ?? 0) + 1);
      // A Map keeps insertion order, so this checks the order of the providers as well as the
      // split: 250 = 100 + 100 + 50.
      expect([...perProvider.values()]).toEqual([100, 100, 50]);
      // The fifth '$'-separated piece of the stored password differs for each worker, although
      // they share one password.
      expect(new Set(accounts.map((a) => a.password.split('$')[4])).size).toBe(250);
      const plates = new Set<string>();
      for (const a of accounts) {
        const w = store.worker(a.usr_id);
        expect(w?.car_no).toBeTruthy();
        expect(store.vehicle(w?.car_no ?? '')?.sup_no).toBe(a.sup_no);
        expect(w?.lng).not.toBeNull();
        plates.add(w?.car_no ?? '');
      }
      expect(plates.size).toBe(250);
      // The reverse geocoder knows the city even without the demo world.
      expect(store.places().length).toBeGreaterThan(0);

      // The index counts from 0, so 249 is the last of 250 and falls to the third provider, whose
      // 50 trucks are expected below.
      const last = fleetWorker(249, 250);
      const phone = new Phone(new Peer(sim));
      expect((await phone.login(last.usrName)).IsSuccess).toBe(true);
      const trucks = await phone.peer.listed('GetRscSPCarListbySPNo', last.supNo, [['supNo', last.supNo]]);
      expect(trucks.iTotalCnt).toBe(50);
      expect((await phone.chooseVehicle(last.carNo)).IsSuccess).toBe(true);
    } finally {
      await sim.close();
    }
  });

  it('is made beside the demo world in an empty database, and once: a restart keeps what is there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rscapp-fleet-'));
    try {
      // memory: false with a data directory lets the database outlive close(), which the second
      // start depends on.
      const first = await start({ dataDir: dir, memory: false, seedFleet: 20 });
      expect(first.seeded).toBe(true);
      expect(first.fleet).toBe(20);
      // 20 fleet workers and the 3 accounts of the demo world.
      expect(first.core.store.accounts()).toHaveLength(23);
      await first.close();
      // Asks for a different size on purpose: a second seeding would show in the count of
      // accounts.
      const again = await start({ dataDir: dir, memory: false, seedFleet: 40 });
      expect(again.fleet).toBe(0);
      expect(again.core.store.accounts()).toHaveLength(23);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the fleet setting', () => {
  // The command line wins over the environment: with 12 and 30 given, the result is 12.
  it.each([
    [['--seed-fleet', '5000'], {}, 5000],
    [['--seed-fleet=12'], { RSCAPP_SIM_SEED_FLEET: '30' }, 12],
    [[], { RSCAPP_SIM_SEED_FLEET: '30' }, 30],
  ])('reads %j with %j', (argv, env, n) => {
    expect(parseCli(argv, env, '/').options.seedFleet).toBe(n);
  });

  // '1e3' is refused although Number() would read it as 1000.
  it.each([['0'], ['-5'], ['1e3'], ['100001'], ['lots']])('refuses a fleet of %s', (n) => {
    expect(() => parseCli(['--seed-fleet', n], {}, '/')).toThrow();
  });
});
