/*
 * Starts the simulator on a real directory, changes state through the phone and the console,
 * closes it, starts it again on the same directory and asks through new clients whether everything
 * is still there. The running simulator and the temporary directories are kept at module level, so
 * the hook after each test can close and delete them even when an assertion failed midway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import { Peer, Phone, newOrder, start } from './peer';

const dirs: string[] = [];
let running: Simulator | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
  // Runs after the close, so no directory is removed under a simulator still using it; `splice(0)`
  // also empties the list for the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('state on disk', () => {
  it('survives a restart: accounts, orders, statuses and stored files', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rscapp-data-'));
    dirs.push(dataDir);

    running = await start({ memory: false, dataDir });
    expect(running.seeded).toBe(true);
    let peer = new Peer(running);
    let phone = new Phone(peer);
    await phone.login('driver01');
    await peer.signed('IDS_Host.svc', 'ResetPassword', [
      ['usrPwdOld', 'rsc12345'],
      ['usrPwdNew', 'changed-1'],
      ['usrId', phone.usrId],
    ]);
    await phone.status(3);
    const { data: order } = await peer.console<{ woNo: string }>('/orders', newOrder({ cusName: '重启前的客户' }));
    await peer.console(`/orders/${order.woNo}/dispatch`, { mode: 'manual', usrId: phone.usrId });
    const upload = await phone.upload(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]), 'a.jpg', 'text/jpg');
    const { saveid } = JSON.parse(upload.body) as { saveid: string };
    await running.close();

    running = await start({ memory: false, dataDir });
    // Finding its earlier data, the second start must not seed again; the checks below rely on
    // that.
    expect(running.seeded).toBe(false);
    peer = new Peer(running);
    phone = new Phone(peer);
    // The password from before the change has to fail, which tells kept accounts from freshly
    // seeded ones.
    expect(await phone.login('driver01')).toMatchObject({ IsSuccess: false });
    expect(await phone.login('driver01', 'changed-1')).toMatchObject({ IsSuccess: true });
    expect(await phone.serverStatus()).toBe(3);
    expect((await phone.order(order.woNo)).DataList[0]).toMatchObject({ CUS_NAME: '重启前的客户', RSC_STEP: '手工派单' });
    expect((await phone.listenManual()).DataList[0]?.WO_NO).toBe(order.woNo);
    const file = await peer.file(saveid);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
  });

  it('starts empty without the seed', async () => {
    running = await start({ seed: false });
    expect(running.seeded).toBe(false);
    expect((await new Peer(running).console<unknown[]>('/workers')).data).toEqual([]);
  });
});
