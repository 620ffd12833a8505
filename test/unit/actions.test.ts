/*
 * Checks how the job actions settle with the server when a reply is good, refused, conflicting or
 * lost, and how step reports wait in a stored queue until they can be sent. A table of actions is
 * crossed with a table of replies, so one test body covers the combinations. For a lost reply the
 * action reads the job record once and decides from it, rather than sending again. The later tests
 * drive the report queue directly, through a restart, the duty loop's heartbeat, the size limit
 * and a change of worker.
 */
import { describe, expect, it } from 'vitest';
import { cancelOrReturn, evaluate, pend, recordPhotos, reportProgress, reached, QUEUE_LIMIT } from '../../src/actions';
import type { Outcome } from '../../src/actions';
import { flush } from '../fakes/clock';
import { DutyLoop } from '../../src/app/dutyloop';
import type { Scripted, SeenRequest } from '../fakes/http';
import { makeContext, signedIn } from './dutyloop.fixture';

/**
 * Looks up one named value in a request's parameter list. It gives undefined for a missing
 * request, for parameters that are not a list and for an absent name, so a failed comparison does
 * not tell these apart.
 */
function param(req: SeenRequest | undefined, name: string): unknown {
  const list = req?.params();
  return Array.isArray(list) ? (list as Array<{ name: string; value?: unknown }>).find((p) => p.name === name)?.value : undefined;
}

const JOB = { ZORKEVA_RSCAPP_WO_NO: 'WO-9', ZORKEVA_RSCAPP_WO_FROM: 'F9', ZORKEVA_RSCAPP_OUT_SUB_NO: 'S9' };
const OK = { json: { IsSuccess: true, iTotalCnt: 3 } };
const REFUSED = { json: { IsSuccess: false, ErrCode: 'E7' } };
/**
 * Differs from REFUSED only in the code: -110 is one of the codes that mean the job has changed on
 * the server, so the outcome is a conflict and not a plain refusal.
 */
const CONFLICT = { json: { IsSuccess: false, ErrCode: -110 } };
/**
 * A request that gets no answer at all, as opposed to one answered with a failure.
 */
const DOWN = { fail: '' };
/**
 * Builds the server's record of the job, a list with one row for WO-9. The given fields decide how
 * far the job appears to have come.
 */
const at = (fields: Record<string, unknown>): Scripted => ({ json: { IsSuccess: true, DataList: [{ WO_NO: 'WO-9', ...fields }] } });

/**
 * A signed-in worker with job WO-9 in hand, a position ready and status calls that succeed. Tests
 * script an operation again to override these answers.
 */
async function context(status = '4') {
  const f = await makeContext(signedIn(status, JOB));
  f.http.on('UpdateCurrStatus', OK);
  f.http.on('UpdateMySite', OK);
  f.geolocation.next = { lng: 120, lat: 30 };
  return f;
}
type F = Awaited<ReturnType<typeof context>>;

/**
 * One action with the operation it sends. The op name selects both the scripted reply and the
 * requests that are counted afterwards.
 */
interface Case {
  name: string;
  op: string;
  run: (f: F) => Promise<Outcome>;
  /** The record after a lost reply: one with the action done, one without. */
  done: Scripted;
  /**
   * For the progress steps this is the step before the one being reported, so the record proves
   * the action did not arrive.
   */
  notDone: Scripted;
}

/**
 * What counts as done differs by action. Arriving is proved by 已拍照, a later step than the one
 * sent. Deferring leaves RSC_STEP at 已到达 in both records, so only IDLE_FLAG tells them apart. A
 * return is proved by the record query itself answering -102, because the job is no longer the
 * worker's to read.
 */
const CASES: Case[] = [
  { name: 'set off', op: 'UpdateRscWorkerOption', run: (f) => reportProgress(f.ctx, 'WO-9', '出发'), done: at({ RSC_STEP: '已出发' }), notDone: at({ RSC_STEP: '已接单' }) },
  { name: 'arrive', op: 'UpdateRscWorkerOption', run: (f) => reportProgress(f.ctx, 'WO-9', '到达'), done: at({ RSC_STEP: '已拍照' }), notDone: at({ RSC_STEP: '已出发' }) },
  { name: 'tow start', op: 'UpdateRscWorkerOption', run: (f) => reportProgress(f.ctx, 'WO-9', '拖车出发'), done: at({ RSC_STEP: '拖车出发' }), notDone: at({ RSC_STEP: '已到达' }) },
  { name: 'tow end', op: 'UpdateRscWorkerOption', run: (f) => reportProgress(f.ctx, 'WO-9', '拖车到达'), done: at({ RSC_STEP: '拖车到达' }), notDone: at({ RSC_STEP: '拖车出发' }) },
  { name: 'photo record', op: 'SaveRscPhotoInfo', run: (f) => recordPhotos(f.ctx, 'WO-9', [{ url: 'a.jpg', upload: true, saveid: 's1' }]), done: at({ RSC_STEP: '已拍照', UDF1: '3' }), notDone: at({ RSC_STEP: '已到达' }) },
  { name: 'evaluation', op: 'SaveEvaluateInfo', run: (f) => evaluate(f.ctx, 'WO-9', 5, 'rec-1', undefined), done: at({ RSC_STEP: '已完成' }), notDone: at({ RSC_STEP: '已拍照' }) },
  { name: 'defer', op: 'UpdateRscWOToPend', run: (f) => pend(f.ctx, 'WO-9', '待完成', false), done: at({ RSC_STEP: '已到达', IDLE_FLAG: '待完成' }), notDone: at({ RSC_STEP: '已到达', IDLE_FLAG: '' }) },
  { name: 'cancel', op: 'CancelRscWoMstr', run: (f) => cancelOrReturn(f.ctx, 'WO-9', '客户取消救援', true, { rows: [] }), done: at({ RSC_STEP: '已取消' }), notDone: at({ RSC_STEP: '已到达' }) },
  { name: 'return', op: 'CancelRscWoMstr', run: (f) => cancelOrReturn(f.ctx, 'WO-9', '无法联系到客户', false, { rows: [] }), done: { json: { IsSuccess: false, ErrCode: -102 } }, notDone: at({ RSC_STEP: '已到达' }) },
];

describe.each(CASES)('the $name', (c) => {
  // The columns are the reply to the action, the record found after a lost reply, the expected
  // outcome and the number of step reports expected.
  it.each([
    ['answered', OK, undefined, 'ok', 1],
    ['refused', REFUSED, undefined, 'refused', 0],
    ['answered with a conflict', CONFLICT, undefined, 'conflict', 0],
    ['lost, and the job shows it done', DOWN, 'done', 'ok', 1],
    ['lost, and the job shows it not done', DOWN, 'notDone', 'failed', 0],
    ['lost, and the server out of reach', DOWN, 'down', 'failed', 0],
  ] as const)('%s: %s', async (_what, reply, record, kind, reports) => {
    const f = await context();
    f.http.on(c.op, reply);
    // When the action itself is answered, the record is scripted as out of reach; an action that
    // read it needlessly would be caught by the count below.
    f.http.on('GetRscWOMstrByWoNo', record === 'done' ? c.done : record === 'notDone' ? c.notDone : DOWN);
    const out = await c.run(f);
    // Step reports may still be on their way when the outcome is known, so pending work is drained
    // before requests are counted.
    await flush(60);
    expect(out.kind).toBe(kind);
    if (kind === 'refused') expect(out).toMatchObject({ code: 'E7' });
    // Nothing is sent twice: the server's record settles a lost reply.
    expect(f.http.requests(c.op)).toHaveLength(1);
    // The record is read once after a lost reply and not at all after an answered one.
    expect(f.http.requests('GetRscWOMstrByWoNo')).toHaveLength(reply === DOWN ? 1 : 0);
    const stepReports = f.http.requests('UpdateMySite').length;
    // Only the progress steps and the evaluation are held to the table's report count; the other
    // actions are left out of this check.
    if (c.op === 'UpdateRscWorkerOption' || c.op === 'SaveEvaluateInfo') expect(stepReports).toBe(reports);
    // A conflict opens a popup, and the work that follows it waits until it is closed.
    if (kind === 'conflict') f.ui.closeAlert();
  });
});

describe('settling with the server', () => {
  // The first try is lost and the record cannot be read either, so it ends as failed. The second
  // try gets -100, which after the lost one means that the first had arrived.
  it('an evaluation answered "finished" after one that got no answer counts as done: thanks, ONLINE, "F" once', async () => {
    const f = await context();
    f.http.on('SaveEvaluateInfo', DOWN);
    f.http.on('GetRscWOMstrByWoNo', DOWN);
    expect((await evaluate(f.ctx, 'WO-9', 4, 'rec-1', undefined)).kind).toBe('failed');
    f.http.on('SaveEvaluateInfo', { json: { IsSuccess: false, ErrCode: -100 } });
    expect((await evaluate(f.ctx, 'WO-9', 4, 'rec-1', undefined)).kind).toBe('ok');
    await flush(60);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('1');
    // One report over both tries: the failed try sent none, and the settled one did not double it.
    expect(f.http.requests('UpdateMySite').map((r) => param(r, 'option'))).toEqual(['F']);
    expect(f.ui.alertsOpen).toHaveLength(0);
  });

  // The same -100 as above with no lost try before it, so somebody else finished the job and the
  // worker must be told.
  it('"finished" without an earlier lost try is the conflict it says', async () => {
    const f = await context();
    f.http.on('SaveEvaluateInfo', { json: { IsSuccess: false, ErrCode: -100 } });
    expect((await evaluate(f.ctx, 'WO-9', 4, 'rec-1', undefined)).kind).toBe('conflict');
  });

  // A later step includes the earlier ones: 已拍照 has reached 已出发. A cancelled job has reached no
  // progress step, and neither has one with an empty step.
  it.each([
    ['已接单', '已接单', true],
    ['已拍照', '已出发', true],
    ['已出发', '已到达', false],
    ['已取消', '已出发', false],
    ['', '已接单', false],
  ] as const)('a job at %j has reached %j: %s', (at, step, yes) => {
    expect(reached({ RSC_STEP: at }, step)).toBe(yes);
  });
});

describe('step reports kept until sent', () => {
  it('a report that finds no network is queued with its job and place, survives a restart, and goes out once, in order', async () => {
    const f = await context();
    f.http.on('UpdateMySite', DOWN);
    expect(await f.ctx.reports.send('S', async () => '浙江省|杭州市|西湖区|文三路90号')).toBe('queued');
    // The job keys are cleared between the two reports. The first must keep WO-9 and the second
    // must go out with empty fields, which shows that the keys are taken at the time of the report
    // and not when it is finally sent.
    f.store.setJobKeys({ WO_NO: '', WO_FROM: '', OUT_SOURCE_SUB_NO: '' });
    expect(await f.ctx.reports.send('E')).toBe('queued');
    expect(f.ctx.reports.pending).toBe(2);

    // A new run over the same store: the queue is read back.
    const g = await makeContext(Object.fromEntries([...Object.entries(signedIn('4')), ['ZORKEVA_RSCAPP_SITE_QUEUE', f.store.get('ZORKEVA_RSCAPP_SITE_QUEUE') ?? '']]));
    g.http.on('UpdateMySite', OK);
    expect(g.ctx.reports.pending).toBe(2);
    await g.ctx.reports.flush();
    // A second flush finds nothing left; had the first kept its entries, the list below would hold
    // four requests.
    await g.ctx.reports.flush();
    const sent = g.http.requests('UpdateMySite');
    expect(sent.map((r) => [param(r, 'option'), param(r, 'woNo'), param(r, 'woFrom'), param(r, 'outSubNo')])).toEqual([
      ['S', 'WO-9', 'F9', 'S9'],
      ['E', '', '', ''],
    ]);
    expect(param(sent[0], 'place')).toBe('浙江省|杭州市|西湖区|文三路90号');
    expect(g.ctx.reports.pending).toBe(0);
    // An emptied queue removes its key altogether instead of storing an empty list.
    expect(g.store.get('ZORKEVA_RSCAPP_SITE_QUEUE')).toBeUndefined();
  });

  it('a new report waits behind the queued ones; the duty loop flushes on its heartbeat; an empty queue sends nothing', async () => {
    const f = await context();
    f.http.on('UpdateMySite', DOWN);
    await f.ctx.reports.send('O');
    f.http.on('UpdateMySite', OK);
    f.http.on('heartBeat', OK);
    // The network is back, yet S is queued because O is still waiting; sending it directly would
    // put the steps out of order.
    expect(await f.ctx.reports.send('S')).toBe('queued');
    await flush(60);
    const loop = new DutyLoop(f.ctx);
    loop.heartbeatTick();
    await flush(60);
    // The first request is the O that failed, so it is skipped. What follows is O again and then
    // S.
    expect(f.http.requests('UpdateMySite').slice(1).map((r) => param(r, 'option'))).toEqual(['O', 'S']);
    expect(f.ctx.reports.pending).toBe(0);
    loop.heartbeatTick();
    await flush(60);
    // Three in total: the failed O, the repeated O and S. The second heartbeat added none.
    expect(f.http.requests('UpdateMySite')).toHaveLength(3);
  });

  it(`keeps at most ${QUEUE_LIMIT}, dropping the oldest with a diagnostic; another worker's reports are dropped, not sent under his name`, async () => {
    const f = await context();
    f.http.on('UpdateMySite', DOWN);
    f.http.on('CaptureExpLog', OK);
    // Two more than the queue holds, so two reports are dropped and two diagnostics are expected.
    for (let i = 0; i < QUEUE_LIMIT + 2; i += 1) await f.ctx.reports.send('TS');
    expect(f.ctx.reports.pending).toBe(QUEUE_LIMIT);
    expect(f.http.requests('CaptureExpLog').map((r) => r.get('opt') ?? param(r, 'opt'))).toEqual(['位置上报丢弃', '位置上报丢弃']);
    await flush(60);
    // The queue was filled under the earlier user id. Once the id differs, flush empties it
    // without a request.
    f.store.set('ZORKEVA_RSCAPP_USRID', 'someone-else');
    f.http.on('UpdateMySite', OK);
    // The failed attempts above are counted too, so only the difference shows whether flush sent
    // something.
    const before = f.http.requests('UpdateMySite').length;
    await f.ctx.reports.flush();
    expect(f.http.requests('UpdateMySite').length).toBe(before);
    expect(f.ctx.reports.pending).toBe(0);
  });
});
