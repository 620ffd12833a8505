/*
 * Tests the check that tells a worker on duty what on the phone or the line limits him. The first
 * half feeds answers straight to the pure functions: rules turn answers into verdicts, verdicts
 * update the known faults, and faults become the mark and the sheet's lines. The second half runs
 * Readiness over fake ports and a fake clock. Its server item depends on a ServerContact that
 * watches the app's own requests, so those tests must send a request or set the time of the last
 * answer.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECK_BOUND_MS,
  FAULTS,
  LATE,
  RULES,
  Readiness,
  ServerContact,
  judge,
  markText,
  nextFaults,
  sheetLines,
  type Answers,
  type Fault,
  type ReadinessItem,
  type Verdict,
} from '../../src/app/readiness';
import { FakeClock, flush } from '../fakes/clock';
import { FakeDevice, ScriptedGeolocation } from '../fakes/platform';
import { FakeBackgroundDuty, FakeBatteryOptimisation, FakePermissions } from '../fakes/media';
import type { Http, HttpResponse, Platform } from '../../src/platform/ports';

/**
 * The three verdicts the tables expect. Unknown is neither good nor bad: it leaves an earlier
 * fault standing.
 */
const held: Verdict = { state: 'held' };
const unknown: Verdict = { state: 'unknown' };
const failed = (fault: Fault): Verdict => ({ state: 'failed', fault });

describe('readiness rules', () => {
  // A fix proves the location works even if the permission answer is late, and a refusal decides
  // without waiting for the fix. With the permission granted, a missing fix is a fault but a late
  // one is only unknown.
  it.each<[Answers['location'], Verdict]>([
    [{ permission: 'granted', fix: true }, held],
    [{ permission: LATE, fix: true }, held],
    [{ permission: 'denied', fix: false }, failed('location-off')],
    [{ permission: 'denied', fix: LATE }, failed('location-off')],
    [{ permission: 'prompt', fix: false }, failed('location-off')],
    // Location services off: the plugin can't even say.
    [{ permission: 'unavailable', fix: false }, failed('location-off')],
    [{ permission: 'granted', fix: false }, failed('no-fix')],
    [{ permission: 'granted', fix: LATE }, unknown],
    [{ permission: LATE, fix: LATE }, unknown],
  ])('location %j is %j', (a, v) => {
    expect(RULES.location(a, true)).toEqual(v);
  });

  // The last row shows that away from Android the item holds whatever the answer.
  it.each<[Answers['notifications'], boolean, Verdict]>([
    ['granted', true, held],
    ['denied', true, failed('notifications-off')],
    ['prompt', true, failed('notifications-off')],
    ['unavailable', true, unknown],
    [LATE, true, unknown],
    ['denied', false, held],
  ])('notifications %j on android=%s is %j', (a, android, v) => {
    expect(RULES.notifications(a, android)).toEqual(v);
  });

  // One refusal is enough to fail, even while the other answer is late. With no refusal, a late or
  // unavailable half makes the whole unknown.
  it.each<[Answers['media'], Verdict]>([
    [{ camera: 'granted', microphone: 'granted' }, held],
    [{ camera: 'granted', microphone: 'denied' }, failed('media-off')],
    [{ camera: 'denied', microphone: LATE }, failed('media-off')],
    [{ camera: 'granted', microphone: 'prompt' }, failed('media-off')],
    [{ camera: 'granted', microphone: LATE }, unknown],
    [{ camera: 'granted', microphone: 'unavailable' }, unknown],
  ])('microphone and camera %j are %j', (a, v) => {
    expect(RULES.media(a, true)).toEqual(v);
  });

  it.each<[Answers['duty'], boolean, Verdict]>([
    [{ supported: true, running: true }, true, held],
    [{ supported: true, running: false }, true, failed('duty-stopped')],
    [{ supported: true, running: LATE }, true, unknown],
    // A browser built as Android: no service to run.
    [{ supported: false, running: false }, true, unknown],
    [{ supported: false, running: false }, false, held],
  ])('duty service %j on android=%s is %j', (a, android, v) => {
    expect(RULES.duty(a, android)).toEqual(v);
  });

  // Being offline is reported as its own fault, ahead of whether the server was reached.
  it.each<[Answers['server'], Verdict]>([
    [{ offline: false, reached: true }, held],
    [{ offline: false, reached: false }, failed('unreachable')],
    [{ offline: false, reached: LATE }, unknown],
    [{ offline: true, reached: false }, failed('offline')],
  ])('server %j is %j', (a, v) => {
    expect(RULES.server(a, true)).toEqual(v);
  });

  it.each<[Answers['battery'], boolean, Verdict]>([
    ['exempt', true, held],
    ['optimised', true, failed('battery-optimised')],
    ['unavailable', true, unknown],
    [LATE, true, unknown],
    ['optimised', false, held],
  ])('battery %j on android=%s is %j', (a, android, v) => {
    expect(RULES.battery(a, android)).toEqual(v);
  });

  it('says only the location when the duty service stopped for want of it', () => {
    // Both calls have the duty service stopped. With the location off, duty becomes unknown so the
    // worker sees one cause instead of two; with the location held, the same answer is a fault.
    const v = judge({ location: { permission: 'denied', fix: false }, duty: { supported: true, running: false } }, true);
    expect(v).toEqual({ location: failed('location-off'), duty: unknown });
    expect(judge({ location: { permission: 'granted', fix: true }, duty: { supported: true, running: false } }, true).duty).toEqual(failed('duty-stopped'));
  });

  it('keeps a fault until its item holds: an unknown answer changes nothing', () => {
    const before = { location: 'location-off', battery: 'battery-optimised' } as const;
    // Location was unknown and keeps its old fault, battery held and loses it, server failed and
    // gains one.
    expect(nextFaults(before, { location: unknown, battery: held, server: failed('offline') })).toEqual({ location: 'location-off', server: 'offline' });
  });

  // The order of the items is fixed and doesn't follow the object: battery is given first here and
  // read last.
  it.each<[Partial<Record<ReadinessItem, Fault>>, string]>([
    [{}, ''],
    [{ location: 'location-off' }, '待命受限：定位未开启'],
    [{ battery: 'battery-optimised', location: 'no-fix', server: 'offline' }, '待命受限：定位暂时无信号、网络未连接、电池优化未关闭'],
  ])('marks %j as %j', (faults, text) => {
    expect(markText(faults)).toBe(text);
  });

  it('gives each failing item one line with its fix, in order, leaving out those waved away', () => {
    // Listed out of order on purpose, so the sheet has to sort them itself.
    const faults = { battery: 'battery-optimised', media: 'media-off', location: 'location-off', notifications: 'notifications-off', duty: 'duty-stopped', server: 'unreachable' } as const;
    expect(sheetLines(faults, new Set()).map((l) => [l.item, l.line, l.fix])).toEqual([
      ['location', '定位未开启', '开启定位'],
      ['notifications', '通知未允许', '允许通知'],
      ['media', '录音和拍照未允许', '允许录音和拍照'],
      ['duty', '后台服务未运行', '重试'],
      ['server', '连不上调度平台', '重试'],
      ['battery', '电池优化未关闭', '去设置'],
    ]);
    // The second argument names the items waved away; they lose their lines while the others keep
    // their order.
    expect(sheetLines(faults, new Set<ReadinessItem>(['location', 'battery'])).map((l) => l.item)).toEqual(['notifications', 'media', 'duty', 'server']);
  });

  it('keeps every line short enough for one line of the sheet', () => {
    for (const { line } of Object.values(FAULTS)) expect(line.length).toBeLessThanOrEqual(8);
  });
});

/** An Http whose replies the test sends one by one. */
class HeldHttp implements Http {
  /**
   * Requests wait here in the order they were sent, so a test decides when and how each one ends.
   */
  private open: Array<{ url: string; answer: (r: HttpResponse | Error) => void }> = [];
  get(options: { url: string }): Promise<HttpResponse> {
    return new Promise((resolve, reject) => this.open.push({ url: options.url, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) }));
  }
  /**
   * Downloads and uploads finish at once; they are here only because Http asks for them.
   */
  download(): Promise<void> {
    return Promise.resolve();
  }
  upload(): Promise<HttpResponse> {
    return Promise.resolve({ status: 200, body: '' });
  }
  /**
   * Answers the oldest waiting request; an Error rejects it. With nothing waiting it does nothing,
   * so send the request first.
   */
  reply(r: HttpResponse | Error): void {
    this.open.shift()?.answer(r);
  }
}

/**
 * The contact takes this as the dispatch server's address. Requests to other hosts, like the map
 * one further down, don't count.
 */
const API = 'http://api.test/HostPublic';

/**
 * Builds a Readiness whose every port can be scripted. Unless a test changes something, all items
 * but the server hold, as the server needs an answer seen through watched.
 */
function rig(platform: Platform = 'android') {
  const clock = new FakeClock();
  const contact = new ServerContact(clock, () => API);
  const http = new HeldHttp();
  // Only requests sent through this wrapper are seen by the contact; calling http directly would
  // go unnoticed.
  const watched = contact.watch(http);
  const permissions = new FakePermissions();
  const geolocation = new ScriptedGeolocation();
  const battery = new FakeBatteryOptimisation();
  const background = new FakeBackgroundDuty();
  let running = true;
  const network = { offline: false };
  const readiness = new Readiness({
    permissions,
    geolocation,
    battery,
    background,
    device: new FakeDevice(platform),
    clock,
    network,
    // Reads the variable at each call, so setRunning still works after Readiness has been built.
    dutyRunning: async () => running,
    contact,
  });
  const setRunning = (r: boolean) => (running = r);
  return { clock, contact, http, watched, permissions, geolocation, battery, background, network, readiness, setRunning };
}

/**
 * Flattens each verdict to one word, the fault's name if it failed, so whole results compare in
 * one line.
 */
const states = (v: Partial<Record<ReadinessItem, Verdict>>) => Object.fromEntries(Object.entries(v).map(([k, x]) => [k, x.state === 'failed' ? x.fault : x.state]));

describe('the readiness check over the ports', () => {
  it('holds everything on a phone that has it all, asking the permissions one after another', async () => {
    const r = rig();
    // Not awaited yet: the server item is still waiting for an answer, and the fake clock won't
    // reach the bound by itself. The request and reply below let it finish.
    const answered = r.readiness.check('ask');
    void r.watched.get({ url: `${API}/IDS_Host.svc/HeartBeat?x=1`, timeoutMs: 1, maxBytes: 1 });
    r.http.reply({ status: 200, body: '' });
    const v = await answered;
    expect(states(v)).toEqual({ location: 'held', notifications: 'held', media: 'held', duty: 'held', server: 'held', battery: 'held' });
    expect(r.permissions.requested).toEqual(['location', 'notifications', 'camera', 'microphone']);
    expect(r.readiness.faults).toEqual({});
    // No timer may be left behind once every item has answered within the bound.
    expect(r.clock.pending).toBe(0);
  });

  it('only looks in the loop\'s re-check, and asks nothing when nothing fails', async () => {
    const r = rig();
    // With no fault known there is nothing to look at again, so it returns undefined instead of a
    // promise.
    expect(r.readiness.recheck()).toBeUndefined();
    r.permissions.state.set('microphone', 'denied');
    // Marks the server as just heard from, so its item holds without a request.
    r.contact.answeredAt = r.clock.now();
    await r.readiness.check('ask');
    // Forgets what the first check asked for, so the empty list below speaks for the re-check
    // alone.
    r.permissions.requested.length = 0;
    r.permissions.state.set('microphone', 'granted');
    const v = await r.readiness.recheck();
    // Just the failing item is looked at again, and its fault goes because the permission is now
    // granted.
    expect(Object.keys(v ?? {})).toEqual(['media']);
    expect(r.permissions.requested).toEqual([]);
    expect(r.readiness.faults).toEqual({});
  });

  it.each<[string, (x: ReturnType<typeof rig>) => void, Record<string, string>]>([
    ['location refused', (x) => { x.permissions.state.set('location', 'denied'); x.geolocation.next = new Error('denied'); }, { location: 'location-off' }],
    ['notifications refused', (x) => x.permissions.state.set('notifications', 'denied'), { notifications: 'notifications-off' }],
    ['the duty service stopped', (x) => x.setRunning(false), { duty: 'duty-stopped' }],
    ['battery optimised', (x) => (x.battery.state = 'optimised'), { battery: 'battery-optimised' }],
    ['offline', (x) => (x.network.offline = true), { server: 'offline' }],
  ])('%s', async (_name, script, faults) => {
    const r = rig();
    r.setRunning(true);
    r.contact.answeredAt = r.clock.now();
    script(r);
    const v = states(await r.readiness.check('ask'));
    // Keeps whatever doesn't hold, unknowns included, so a fault that spills over into another
    // item fails the case.
    const notHeld = Object.fromEntries(Object.entries(v).filter(([, s]) => s !== 'held'));
    expect(notHeld).toEqual(faults);
  });

  it('on the web, notifications, the duty service and the battery are not asked and hold', async () => {
    const r = rig('web');
    // Both would be faults on Android, so the held results below come from the platform and not
    // from good answers.
    r.battery.state = 'optimised';
    r.setRunning(false);
    r.contact.answeredAt = r.clock.now();
    expect(states(await r.readiness.check('ask'))).toMatchObject({ notifications: 'held', duty: 'held', battery: 'held' });
    expect(r.permissions.requested).not.toContain('notifications');
  });

  it(`counts an item that hasn't answered within ${CHECK_BOUND_MS} ms as unknown, and keeps what was known of it`, async () => {
    const r = rig();
    r.contact.answeredAt = r.clock.now();
    r.battery.state = 'optimised';
    await r.readiness.check('ask');
    expect(r.readiness.faults).toEqual({ battery: 'battery-optimised' });

    // From here the battery never answers. The check must end at the bound, with the battery
    // unknown and the other items judged as usual.
    r.battery.holding = true;
    let v: Awaited<ReturnType<Readiness['check']>> | undefined;
    void r.readiness.check('ask').then((x) => (v = x));
    // One millisecond short of the bound the whole result is still outstanding, as the check
    // returns all items together.
    await r.clock.advance(CHECK_BOUND_MS - 1);
    expect(v).toBeUndefined();
    await r.clock.advance(1);
    expect(v?.battery).toEqual(unknown);
    expect(v?.location).toEqual(held);
    expect(r.readiness.faults).toEqual({ battery: 'battery-optimised' });
  });

  it('waits within the bound for the next answer of the server when the last one is old, and only the dispatch server\'s count', async () => {
    const r = rig();
    r.contact.answeredAt = r.clock.now();
    // At 10,001 ms the last answer is too old to count, so the check below has to wait for a new
    // one.
    await r.clock.advance(10_001);
    let v: Awaited<ReturnType<Readiness['check']>> | undefined;
    void r.readiness.check('look', ['server']).then((x) => (v = x));
    // A failure of another host says nothing about the dispatch server, so the check stays open.
    // The catch keeps the rejection from going unhandled.
    void r.watched.get({ url: 'http://map.test/ag/coord/convert?x=1', timeoutMs: 1, maxBytes: 1 }).catch(() => undefined);
    r.http.reply(new Error('offline'));
    await flush();
    expect(v).toBeUndefined();
    // The same failure from the dispatch server settles the item at once as unreachable, without
    // waiting for the bound.
    void r.watched.get({ url: `${API}/IDS_Host.svc/GetUserCurrStatus?x=1`, timeoutMs: 1, maxBytes: 1 }).catch(() => undefined);
    r.http.reply(new Error('offline'));
    await flush();
    expect(v?.server).toEqual(failed('unreachable'));

    // An earlier failure isn't taken as the answer: the new check waits again, and a good reply
    // makes the item hold.
    void r.readiness.check('look', ['server']).then((x) => (v = x));
    void r.watched.get({ url: `${API}/RSC_Host.svc/ListenAutoRscWO?x=1`, timeoutMs: 1, maxBytes: 1 });
    r.http.reply({ status: 200, body: '' });
    await flush();
    expect(v?.server).toEqual(held);
    expect(r.contact.recent()).toBe(true);
  });
});
