/*
 * Pins down what the services send and what they do with the answer. The CASES table pairs a
 * service call with the exact query text and token basis; storeFor adapts the stored worker to the
 * case, and one shared test compares the recorded request. The later groups script replies: first
 * which continuations run after a reply or a failure, then how GetRscWoMstrListByPage updates the
 * list object it is given, which carries rows, page counter and newest row from one request to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../fakes/clock';
import { emptyOrderList, ORDER_FILTERS, type OrderListState } from '../../src/services/workorder';
import type { Services } from '../../src/app/context';
import { API_URL, WORKER, harness, tokenOf, watch } from './services.harness';

/** The worker identity block of WORKER, as the server reads it. */
const ID =
  '{"name":"usrId","value":"U1001"},{"name":"usrOrgId","value":"ORG9"},{"name":"usrName","value":"zhang"},' +
  '{"name":"usrRealName","value":"张师傅"},{"name":"empNo","value":"E07"}';
/**
 * The eight steps sent by a list in its default state. The query is compared as text, so their
 * order counts.
 */
const UNDERWAY = '已接单,手工派单,预约任务,已出发,已到达,已拍照,拖车出发,拖车到达';

/**
 * One call and the request it must produce. Texts are compared character by character, so member
 * order and the difference between 4 and "4" matter.
 */
interface Case {
  title: string;
  /** Changes to WORKER: a text sets the key, null removes it. */
  store?: Record<string, string | null>;
  /**
   * The return value is ignored by the wire test, which looks at the recorded request instead.
   */
  call: (s: Services) => unknown;
  path: string;
  /**
   * The name of the first query key. Under param goes a JSON list or, for a few operations, a bare
   * value; the other names carry a bare value.
   */
  key: 'param' | 'usrId' | 'woNo' | 'verSystem';
  /** The first query value exactly as the server decodes it. */
  first: string;
  /** What the token is made from; null for the empty token. */
  basis: string | null;
}

/**
 * Starts from an empty list state and overrides just the fields a case cares about.
 */
const pageList = (over: Partial<OrderListState>): OrderListState => ({ ...emptyOrderList(), ...over });

const CASES: Case[] = [
  {
    title: 'login with "#" and Chinese in the password',
    // Left unescaped, "#" would end the query, "&" would start a new key and "+" could be read as
    // a space. The token is made from the text before escaping.
    call: (s) => s.login.login('zhang', 'p#w 中&+'),
    path: '/IDS_Host.svc/QZTLogon',
    key: 'param',
    first:
      '[{"name":"userName","value":"zhang"},{"name":"userPassword","value":"p#w 中&+"},{"name":"uuid","value":"uuid-1"},' +
      '{"name":"loginFrom","value":"rscapp"},{"name":"version","value":"1.3.3"},{"name":"clientOS","value":"ANDROID"}]',
    basis: 'param',
  },
  {
    title: 'login with empty name and password and no device id stored',
    store: { DEVICE_UUID: null },
    // The empty name and password keep an empty value, while the absent device id leaves an entry
    // with no value member, as JSON.stringify does with undefined.
    call: (s) => s.login.login('', ''),
    path: '/IDS_Host.svc/QZTLogon',
    key: 'param',
    first:
      '[{"name":"userName","value":""},{"name":"userPassword","value":""},{"name":"uuid"},' +
      '{"name":"loginFrom","value":"rscapp"},{"name":"version","value":"1.3.3"},{"name":"clientOS","value":"ANDROID"}]',
    basis: 'param',
  },
  { title: 'heartBeat', call: (s) => s.login.heartBeat(), path: '/IDS_Host.svc/HeartBeat', key: 'usrId', first: 'U1001', basis: 'U1001' },
  {
    title: 'ResetPassword',
    // The "%41" is literal text. It must travel as "%2541", or the server would decode it to "A"
    // and the token would no longer match.
    call: (s) => s.login.ResetPassword({ usrPwdOld: 'old', usrPwdNew: '新%41' }),
    path: '/IDS_Host.svc/ResetPassword',
    key: 'param',
    first: '[{"name":"usrPwdOld","value":"old"},{"name":"usrPwdNew","value":"新%41"},{"name":"usrId","value":"U1001"}]',
    basis: 'param',
  },
  {
    title: 'ResetPassword with an empty form',
    // Fields missing from the form are filled with empty texts, so their value members stay in the
    // JSON.
    call: (s) => s.login.ResetPassword({}),
    path: '/IDS_Host.svc/ResetPassword',
    key: 'param',
    first: '[{"name":"usrPwdOld","value":""},{"name":"usrPwdNew","value":""},{"name":"usrId","value":"U1001"}]',
    basis: 'param',
  },
  {
    title: 'UpdateCurrStatus with the stored text',
    // A status passed as text keeps its quotes on the wire.
    call: (s) => s.login.UpdateCurrStatus('4'),
    path: '/IDS_Host.svc/UpdateCurrStatus',
    key: 'param',
    first: '[{"name":"usrId","value":"U1001"},{"name":"status","value":"4"}]',
    basis: 'param',
  },
  {
    title: 'UpdateCurrStatus with a number',
    // A status passed as a number goes out without quotes; the type is not converted on the way.
    call: (s) => s.login.UpdateCurrStatus(2),
    path: '/IDS_Host.svc/UpdateCurrStatus',
    key: 'param',
    first: '[{"name":"usrId","value":"U1001"},{"name":"status","value":2}]',
    basis: 'param',
  },
  {
    title: 'UpdateCurrStatus with OFFLINE as the number 0',
    // Zero is a real status here. A default chosen by truthiness would replace it with an empty
    // text.
    call: (s) => s.login.UpdateCurrStatus(0),
    path: '/IDS_Host.svc/UpdateCurrStatus',
    key: 'param',
    first: '[{"name":"usrId","value":"U1001"},{"name":"status","value":0}]',
    basis: 'param',
  },
  {
    title: 'UpdateCurrStatus without a status and without a stored user id',
    store: { ZORKEVA_RSCAPP_USRID: null },
    // The two gaps differ: an omitted status becomes an empty text, whereas an absent user id
    // loses its value member.
    call: (s) => s.login.UpdateCurrStatus(),
    path: '/IDS_Host.svc/UpdateCurrStatus',
    key: 'param',
    first: '[{"name":"usrId"},{"name":"status","value":""}]',
    basis: 'param',
  },
  { title: 'GetUserCurrStatus', call: (s) => s.login.GetUserCurrStatus(), path: '/IDS_Host.svc/GetUserCurrStatus', key: 'usrId', first: 'U1001', basis: 'U1001' },
  {
    title: 'CaptureExpLog',
    // The message is itself JSON, so its quotes are escaped once more inside the outer list. The
    // device information, user and job come from the store, and the token is made from the user
    // id, not from the list.
    call: (s) => s.basic.CaptureExpLog('{"code":5,"message":"上传失败"}', '照片上传'),
    path: '/RSC_Host.svc/CaptureExpLog',
    key: 'param',
    first:
      '[{"name":"info","value":"{\\"code\\":5,\\"message\\":\\"上传失败\\"}"},{"name":"opt","value":"照片上传"},' +
      '{"name":"rmk","value":"{\\"model\\":\\"P1\\"}"},{"name":"usrId","value":"U1001"},{"name":"woNo","value":"WO1"}]',
    basis: 'U1001',
  },
  {
    title: 'CaptureExpLog without a text and without a job in hand',
    store: { ZORKEVA_RSCAPP_WO_NO: null },
    // Both the missing text and the missing job number are sent as empty values, so the entry
    // names stay complete.
    call: (s) => s.basic.CaptureExpLog(undefined, 'stop-ko'),
    path: '/RSC_Host.svc/CaptureExpLog',
    key: 'param',
    first:
      '[{"name":"info","value":""},{"name":"opt","value":"stop-ko"},{"name":"rmk","value":"{\\"model\\":\\"P1\\"}"},' +
      '{"name":"usrId","value":"U1001"},{"name":"woNo","value":""}]',
    basis: 'U1001',
  },
  {
    title: 'GetSysVersionNoteLatest',
    // Takes nothing from the store: the same fixed word is both the value sent and the basis of
    // the token.
    call: (s) => s.basic.GetSysVersionNoteLatest(),
    path: '/RSC_Host.svc/GetSysVersionNoteLatest',
    key: 'verSystem',
    first: 'rscapp',
    basis: 'rscapp',
  },
  {
    title: 'UpdateVersionDownloadCnt',
    // The number 7 is sent as the text "7", unlike the status above, which keeps its type.
    call: (s) => s.basic.UpdateVersionDownloadCnt(7),
    path: '/RSC_Host.svc/UpdateVersionDownloadCnt',
    key: 'param',
    first: '[{"name":"verKey","value":"7"}]',
    basis: 'param',
  },
  {
    title: 'UpdateVersionDownloadCnt without a key',
    call: (s) => s.basic.UpdateVersionDownloadCnt(),
    path: '/RSC_Host.svc/UpdateVersionDownloadCnt',
    key: 'param',
    first: '[{"name":"verKey","value":""}]',
    basis: 'param',
  },
  { title: 'GetUserInfoByKey', call: (s) => s.rsc.GetUserInfoByKey(), path: '/RSC_Host.svc/GetUserInfoByKey', key: 'usrId', first: 'U1001', basis: 'U1001' },
  {
    title: 'UpdateMySite on set-off, with the place',
    // The caller supplies the coordinates, the option and the place; the vehicle, worker and job
    // entries are read from the store. The token is made from the user id alone.
    call: (s) => s.rsc.UpdateMySite(120.1, 30.25, 'S', '浙江省|杭州市|西湖区|文三路1号'),
    path: '/RSC_Host.svc/UpdateMySite',
    key: 'param',
    first:
      '[{"name":"lng","value":120.1},{"name":"lat","value":30.25},{"name":"carNo","value":"浙A12345"},{"name":"usrId","value":"U1001"},' +
      '{"name":"usrOrgId","value":"ORG9"},{"name":"woNo","value":"WO1"},{"name":"woFrom","value":"F1"},{"name":"option","value":"S"},' +
      '{"name":"place","value":"浙江省|杭州市|西湖区|文三路1号"},{"name":"outSubNo","value":"OS1"},{"name":"usrName","value":"zhang"},' +
      '{"name":"empNo","value":"E07"}]',
    basis: 'U1001',
  },
  {
    title: 'UpdateMySite with longitude 0, no option, no vehicle, emptied job keys',
    store: { ZORKEVA_RSCAPP_EMP_CARNO: null, ZORKEVA_RSCAPP_WO_NO: '', ZORKEVA_RSCAPP_WO_FROM: '', ZORKEVA_RSCAPP_OUT_SUB_NO: null },
    // Absent keys are not treated alike: carNo loses its value member, while outSubNo is sent as
    // an empty text.
    call: (s) => s.rsc.UpdateMySite(0, 30.25),
    path: '/RSC_Host.svc/UpdateMySite',
    key: 'param',
    first:
      '[{"name":"lng","value":""},{"name":"lat","value":30.25},{"name":"carNo"},{"name":"usrId","value":"U1001"},' +
      '{"name":"usrOrgId","value":"ORG9"},{"name":"woNo","value":""},{"name":"woFrom","value":""},{"name":"option","value":""},' +
      '{"name":"place","value":""},{"name":"outSubNo","value":""},{"name":"usrName","value":"zhang"},{"name":"empNo","value":"E07"}]',
    basis: 'U1001',
  },
  {
    title: 'GetRscSPCarList goes to its own service path, signed with the provider number',
    call: (s) => s.rsc.GetRscSPCarList(),
    path: '/RSC_Host.svc/GetRscSPCarListbySPNo',
    key: 'param',
    first: '[{"name":"supNo","value":"SP01"}]',
    basis: 'SP01',
  },
  {
    title: 'GetRscSPCarList without a stored provider',
    store: { ZORKEVA_RSCAPP_SUP_NO: null },
    call: (s) => s.rsc.GetRscSPCarList(),
    path: '/RSC_Host.svc/GetRscSPCarListbySPNo',
    key: 'param',
    first: '[{"name":"supNo"}]',
    basis: '',
  },
  {
    title: 'SaveVehToWKR goes to its own service path',
    // The path ends in "Wkr" where the method has "WKR"; the comparison is case-sensitive.
    call: (s) => s.rsc.SaveVehToWKR(),
    path: '/RSC_Host.svc/SaveVehToWkr',
    key: 'param',
    first: '[{"name":"usrId","value":"U1001"},{"name":"carNo","value":"浙A12345"}]',
    basis: 'U1001',
  },
  { title: 'GetRscDoingCnt', call: (s) => s.rsc.GetRscDoingCnt(), path: '/RSC_Host.svc/GetRscDoingCnt', key: 'usrId', first: 'U1001', basis: 'U1001' },
  { title: 'GetRscWOTotalCnt', call: (s) => s.rsc.GetRscWOTotalCnt(), path: '/RSC_Host.svc/GetRscWOTotalCnt', key: 'usrId', first: 'U1001', basis: 'U1001' },
  {
    title: 'GetRscWOMstrByWoNo with "#" in the number',
    // The number travels bare, not as JSON, so "#", the space and the Chinese character all depend
    // on URL escaping.
    call: (s) => s.rsc.GetRscWOMstrByWoNo('WO#2 救'),
    path: '/RSC_Host.svc/GetRscWOMstrByWoNo',
    key: 'woNo',
    first: 'WO#2 救',
    basis: 'WO#2 救',
  },
  {
    title: 'GetRscWoMstrListByPage, first page: start "0" as text, empty timestamp, empty token',
    // The second argument picks the page: 0 starts over from the top, and -1 carries on from the
    // list's own counter.
    call: (s) => s.rsc.GetRscWoMstrListByPage(pageList({}), 0),
    path: '/RSC_Host.svc/GetRscWoMstrListByPage',
    key: 'param',
    first:
      '[{"name":"usrId","value":"U1001"},{"name":"usrOrgId","value":"ORG9"},{"name":"search","value":""},{"name":"timestamp","value":""},' +
      '{"name":"start","value":"0"},{"name":"length","value":5},{"name":"sColumns","value":"WO_NO,CREATE_DATE,CAR_NO,RSC_CAR_NO,WO_STATUS"},' +
      `{"name":"iSortCol","value":1},{"name":"sSortMode","value":"desc"},{"name":"PARAMS_EQU_RSC_STEP","value":"${UNDERWAY}"}]`,
    basis: null,
  },
  {
    title: 'GetRscWoMstrListByPage, second page: start the number 5, the newest row\'s timestamp',
    // With page at 1 and a length of 5, the start is 5. The filter replaces the default steps, and
    // the newest row supplies the timestamp.
    call: (s) =>
      s.rsc.GetRscWoMstrListByPage(pageList({ page: 1, filter: ORDER_FILTERS[1].value, newest: { WO_NO: 'WO9', UPDATE_DATE: '2026-12-23 08:00:00' } }), -1),
    path: '/RSC_Host.svc/GetRscWoMstrListByPage',
    key: 'param',
    first:
      '[{"name":"usrId","value":"U1001"},{"name":"usrOrgId","value":"ORG9"},{"name":"search","value":""},' +
      '{"name":"timestamp","value":"2026-12-23 08:00:00"},{"name":"start","value":5},{"name":"length","value":5},' +
      '{"name":"sColumns","value":"WO_NO,CREATE_DATE,CAR_NO,RSC_CAR_NO,WO_STATUS"},{"name":"iSortCol","value":1},' +
      '{"name":"sSortMode","value":"desc"},{"name":"PARAMS_EQU_RSC_STEP","value":"已完成,已取消"}]',
    basis: null,
  },
  { title: 'ListenAutoRscWO sends the bare user id', call: (s) => s.rsc.ListenAutoRscWO(), path: '/RSC_Host.svc/ListenAutoRscWO', key: 'param', first: 'U1001', basis: 'U1001' },
  { title: 'ListenManualRscWO sends the bare user id', call: (s) => s.rsc.ListenManualRscWO(), path: '/RSC_Host.svc/ListenManualRscWO', key: 'param', first: 'U1001', basis: 'U1001' },
  { title: 'SetRscWOPushFlag sends the bare number', call: (s) => s.rsc.SetRscWOPushFlag('WO3'), path: '/RSC_Host.svc/SetRscWOPushFlag', key: 'param', first: 'WO3', basis: 'WO3' },
  {
    title: 'ReplyForRscWOMstr refusing: reply -1',
    // The caller gives the order number and the reply; the worker, provider and vehicle are filled
    // in from the store.
    call: (s) => s.rsc.ReplyForRscWOMstr('WO1', -1),
    path: '/RSC_Host.svc/ReplyForRscWOMstr',
    key: 'param',
    first:
      '[{"name":"woNo","value":"WO1"},{"name":"reply","value":-1},{"name":"reason","value":""},{"name":"usrId","value":"U1001"},' +
      '{"name":"usrOrgId","value":"ORG9"},{"name":"usrName","value":"zhang"},{"name":"usrMobile","value":"13800000000"},' +
      '{"name":"supNo","value":"SP01"},{"name":"supName","value":"平安救援"},{"name":"supMobile","value":"0571-1"},' +
      '{"name":"supManageUsrId","value":"M1"},{"name":"supManageEmpNo","value":"ME1"},{"name":"usrRealName","value":"张师傅"},' +
      '{"name":"empNo","value":"E07"},{"name":"carNo","value":"浙A12345"}]',
    basis: 'WO1',
  },
  {
    title: 'ReplyForRscWOMstr without a reply sends 0; missing names and vehicle',
    store: { ZORKEVA_RSCAPP_USRREALNAME: null, ZORKEVA_RSCAPP_EMP_CARNO: null, ZORKEVA_RSCAPP_SUP_MOBILE: null },
    // An omitted reply becomes the number 0, not an empty text. Of the three absent keys, the real
    // name and the vehicle are sent empty, while supMobile loses its value member.
    call: (s) => s.rsc.ReplyForRscWOMstr('WO1'),
    path: '/RSC_Host.svc/ReplyForRscWOMstr',
    key: 'param',
    first:
      '[{"name":"woNo","value":"WO1"},{"name":"reply","value":0},{"name":"reason","value":""},{"name":"usrId","value":"U1001"},' +
      '{"name":"usrOrgId","value":"ORG9"},{"name":"usrName","value":"zhang"},{"name":"usrMobile","value":"13800000000"},' +
      '{"name":"supNo","value":"SP01"},{"name":"supName","value":"平安救援"},{"name":"supMobile"},' +
      '{"name":"supManageUsrId","value":"M1"},{"name":"supManageEmpNo","value":"ME1"},{"name":"usrRealName","value":""},' +
      '{"name":"empNo","value":"E07"},{"name":"carNo","value":""}]',
    basis: 'WO1',
  },
  {
    title: 'CancelRscWoMstr',
    // The identity block follows the operation's own entries, and the token is made from the order
    // number.
    call: (s) => s.rsc.CancelRscWoMstr('WO1', '客户取消救援'),
    path: '/RSC_Host.svc/CancelRscWoMstr',
    key: 'param',
    first: `[{"name":"woNo","value":"WO1"},{"name":"reason","value":"客户取消救援"},${ID}]`,
    basis: 'WO1',
  },
  {
    title: 'CancelRscWoMstr without a reason; organisation and real name missing',
    store: { ZORKEVA_RSCAPP_USRORGNO: null, ZORKEVA_RSCAPP_USRREALNAME: null },
    // The absent organisation leaves an entry without a value, but the absent real name is sent as
    // an empty text.
    call: (s) => s.rsc.CancelRscWoMstr('WO1'),
    path: '/RSC_Host.svc/CancelRscWoMstr',
    key: 'param',
    first:
      '[{"name":"woNo","value":"WO1"},{"name":"reason","value":""},{"name":"usrId","value":"U1001"},{"name":"usrOrgId"},' +
      '{"name":"usrName","value":"zhang"},{"name":"usrRealName","value":""},{"name":"empNo","value":"E07"}]',
    basis: 'WO1',
  },
  {
    title: 'UpdateCallbackDate',
    call: (s) => s.rsc.UpdateCallbackDate('WO1'),
    path: '/RSC_Host.svc/UpdateCallbackDate',
    key: 'param',
    first: `[{"name":"woNo","value":"WO1"},${ID}]`,
    basis: 'WO1',
  },
  {
    title: 'UpdateRscWorkerOption',
    // Here the vehicle comes after the identity block; moving it would change the text and fail
    // the comparison.
    call: (s) => s.rsc.UpdateRscWorkerOption('WO1', '拖车出发'),
    path: '/RSC_Host.svc/UpdateRscWorkerOption',
    key: 'param',
    first: `[{"name":"woNo","value":"WO1"},{"name":"option","value":"拖车出发"},${ID},{"name":"carNo","value":"浙A12345"}]`,
    basis: 'WO1',
  },
  {
    title: 'UpdateRscWorkerOption with an empty number, no option and no vehicle',
    store: { ZORKEVA_RSCAPP_EMP_CARNO: null },
    // An empty order number is still sent, and the token is then made from that empty text.
    call: (s) => s.rsc.UpdateRscWorkerOption(''),
    path: '/RSC_Host.svc/UpdateRscWorkerOption',
    key: 'param',
    first: `[{"name":"woNo","value":""},{"name":"option","value":""},${ID},{"name":"carNo"}]`,
    basis: '',
  },
  {
    title: 'UpdateRscWOToPend',
    call: (s) => s.rsc.UpdateRscWOToPend('WO1', '待完成'),
    path: '/RSC_Host.svc/UpdateRscWOToPend',
    key: 'param',
    first: `[{"name":"woNo","value":"WO1"},{"name":"option","value":"待完成"},${ID}]`,
    basis: 'WO1',
  },
  {
    title: 'SaveRscPhotoInfo sends the photos as a nested array',
    // The photos are a real array inside the list, not JSON packed into a text, so their quotes
    // carry no backslashes.
    call: (s) =>
      s.rsc.SaveRscPhotoInfo('WO1', [
        { url: 'file:///RscFile/Images/1.jpg', upload: true, saveid: 'S1' },
        { url: 'file:///RscFile/Images/2.jpg', upload: true, saveid: 'S2' },
      ]),
    path: '/RSC_Host.svc/SaveRscPhotoInfo',
    key: 'param',
    first:
      '[{"name":"woNo","value":"WO1"},{"name":"photos","value":[{"url":"file:///RscFile/Images/1.jpg","upload":true,"saveid":"S1"},' +
      `{"url":"file:///RscFile/Images/2.jpg","upload":true,"saveid":"S2"}]},${ID}]`,
    basis: 'WO1',
  },
  {
    title: 'SaveRscPhotoInfo without photos',
    // Omitted photos are sent as an empty text, not as an empty array.
    call: (s) => s.rsc.SaveRscPhotoInfo('WO1'),
    path: '/RSC_Host.svc/SaveRscPhotoInfo',
    key: 'param',
    first: `[{"name":"woNo","value":"WO1"},{"name":"photos","value":""},${ID}]`,
    basis: 'WO1',
  },
  {
    title: 'SaveEvaluateInfo with ARRIVE_MILEAGE 0',
    // The rating stays the number 5, while the trailer mileage of 12.5 is sent as the text "12.5".
    // Both mileages are taken from the record passed last.
    call: (s) => s.rsc.SaveEvaluateInfo('WO1', 5, 'A7', { WO_NO: 'WO1', ARRIVE_MILEAGE: 0, TRAILER_MILEAGE: 12.5 }),
    path: '/RSC_Host.svc/SaveEvaluateInfo',
    key: 'param',
    first:
      '[{"name":"woNo","value":"WO1"},{"name":"evaluate","value":5},{"name":"audio","value":"A7"},{"name":"arrive_mileage","value":""},' +
      `{"name":"trailer_mileage","value":"12.5"},${ID}]`,
    basis: 'WO1',
  },
  {
    title: 'SaveEvaluateInfo without rating, recording or record',
    // Without a record there is nothing to read the mileages from, and both are sent empty.
    call: (s) => s.rsc.SaveEvaluateInfo('WO1'),
    path: '/RSC_Host.svc/SaveEvaluateInfo',
    key: 'param',
    first:
      '[{"name":"woNo","value":"WO1"},{"name":"evaluate","value":""},{"name":"audio","value":""},{"name":"arrive_mileage","value":""},' +
      `{"name":"trailer_mileage","value":""},${ID}]`,
    basis: 'WO1',
  },
];

async function storeFor(c: Case) {
  // Works on a copy, because WORKER is shared by the cases and a deleted key would be gone for
  // those that follow.
  const initial: Record<string, string> = { ...WORKER };
  for (const [k, v] of Object.entries(c.store ?? {})) {
    // Deleting makes the key absent, which is not the same as storing an empty text; the
    // UpdateMySite case with emptied job keys uses both.
    if (v === null) delete initial[k];
    else initial[k] = v;
  }
  return harness(initial);
}

describe('every operation on the wire', () => {
  it.each(CASES.map((c) => [c.title, c] as const))('%s', async (_title, c) => {
    const h = await storeFor(c);
    c.call(h.services);
    // Nothing is awaited after the call, so the request must leave synchronously, and exactly
    // once.
    expect(h.http.seen).toHaveLength(1);
    const req = h.http.seen[0]!;
    // The callback name ends in a number chosen by the sender, so it is read from the request and
    // checked for its shape.
    const callback = req.get('callback') ?? '';
    // Three kinds of basis: null expects an empty token, "param" signs the whole first value, and
    // other texts are signed as they stand. For heartBeat that is the digest of U1001 followed by
    // the secret.
    const token = c.basis === null ? '' : tokenOf(c.basis === 'param' ? c.first : c.basis);
    expect(callback).toMatch(/^rscapp_cb\d+$/);
    // Compares the list of keys, so an added, missing or reordered key fails.
    expect(req.query.map(([k]) => k)).toEqual([c.key, 'token', 'callback']);
    expect(req.get(c.key)).toBe(c.first);
    expect(req.get('token')).toBe(token);
    // Decoding the whole address once must give back the plain text; a value escaped twice would
    // still show percent codes here.
    expect(decodeURIComponent(req.url)).toBe(`${API_URL}${c.path}?${c.key}=${c.first}&token=${token}&callback=${callback}`);
    // Nothing in a value can cut the query or add a key on the way.
    expect(req.url.slice(req.url.indexOf('?'))).not.toMatch(/[#+ ]|[^\x21-\x7e]/);
  });

  it('covers all eighteen work-order operations and the six of the account and version services', () => {
    // Collecting paths in a Set counts an operation once, however many cases it has.
    const ops = new Set(CASES.map((c) => c.path));
    expect([...ops].filter((p) => p.startsWith('/IDS_Host.svc/'))).toHaveLength(5);
    // Eighteen paths belong to the rsc service and three to the basic one: CaptureExpLog,
    // GetSysVersionNoteLatest and UpdateVersionDownloadCnt.
    expect([...ops].filter((p) => p.startsWith('/RSC_Host.svc/'))).toHaveLength(18 + 3);
  });
});

describe('settling', () => {
  const OK = { json: { IsSuccess: true, ErrCode: '', iTotalCnt: 1, DataList: [] } };
  // The columns are the title, the call, the operation to script, the continuations expected after
  // a good reply, and those expected after a failed request. Two empty lists mean that a caller
  // waiting on the result would wait for ever.
  const cases: Array<[string, (s: Services) => string[], string, string[], string[]]> = [
    ['a plain operation settles either way', (s) => watch(s.rsc.GetRscDoingCnt()), 'GetRscDoingCnt', ['success'], ['error:']],
    ['SetRscWOPushFlag never settles', (s) => watch(s.rsc.SetRscWOPushFlag('WO3')), 'SetRscWOPushFlag', [], []],
    ['UpdateCallbackDate settles on a reply only', (s) => watch(s.rsc.UpdateCallbackDate('WO1')), 'UpdateCallbackDate', ['success'], []],
    ['heartBeat never settles', (s) => watch(s.login.heartBeat()), 'HeartBeat', [], []],
    ['CaptureExpLog never settles', (s) => watch(s.basic.CaptureExpLog('x', 'stop-ko')), 'CaptureExpLog', [], []],
    ['UpdateVersionDownloadCnt never settles', (s) => watch(s.basic.UpdateVersionDownloadCnt(1)), 'UpdateVersionDownloadCnt', [], []],
  ];

  it.each(cases)('%s', async (_t, call, op, onReply, onFailure) => {
    // The reply and the failure run on separate harnesses, so neither script nor recorded request
    // is shared between them.
    const a = await harness(WORKER);
    a.http.on(op, OK);
    const ranA = call(a.services);
    // Without this the list would still be empty, and the rows that expect nothing would pass
    // without proof.
    await flush();
    expect(ranA).toEqual(onReply);

    const b = await harness(WORKER);
    b.http.on(op, { fail: 'unreachable' });
    const ranB = call(b.services);
    await flush();
    expect(ranB).toEqual(onFailure);
  });

  it('a reply refused by the server still settles as success with the envelope', async () => {
    const h = await harness(WORKER);
    // Settling as ok says that a readable reply came back, not that the server agreed. A caller
    // has to look at IsSuccess as well.
    h.http.on('ReplyForRscWOMstr', { json: { IsSuccess: false, ErrCode: -110 } });
    const got = await h.rsc.ReplyForRscWOMstr('WO1', 1).toPromise();
    expect(got).toEqual({ ok: true, value: { IsSuccess: false, ErrCode: -110 } });
  });

  // This operation is answered with a bare number, and -1 counts as a valid answer. An envelope in
  // its place fails with an empty detail.
  it.each([
    ['a bare number', 2, { ok: true, value: 2 }],
    ['-1 when the server holds none', -1, { ok: true, value: -1 }],
    ['an envelope instead of a number fails', { IsSuccess: false }, { ok: false, detail: '' }],
  ] as const)('GetUserCurrStatus: %s', async (_t, json, outcome) => {
    const h = await harness(WORKER);
    h.http.on('GetUserCurrStatus', { json });
    expect(await h.login.GetUserCurrStatus().toPromise()).toEqual(outcome);
  });
});

describe('page bookkeeping of the order list', () => {
  // The date follows the number: row(1) is dated the 21st and row(9) the 29th, so a timestamp
  // shows which row it came from.
  const row = (n: number) => ({ WO_NO: `WO${n}`, UPDATE_DATE: `2026-12-2${n} 10:00:00`, RSC_STEP: '已接单' });

  it('a first page replaces the rows and the newest row; the next page appends and asks from 5', async () => {
    const h = await harness(WORKER);
    // The old row 9 must vanish from the list, but its date still goes out as the timestamp of
    // this first request.
    const list = pageList({ rows: [row(9)], newest: row(9) });
    // Six entries arrive and five rows remain, because the text "junk" is not a row.
    h.http.once('GetRscWoMstrListByPage', { json: { IsSuccess: true, HasMore: true, DataList: [row(1), row(2), 'junk', row(3), row(4), row(5)] } });
    const first = await h.rsc.GetRscWoMstrListByPage(list, 0).toPromise();
    expect(first.ok).toBe(true);
    expect(list.rows.map((r) => r.WO_NO)).toEqual(['WO1', 'WO2', 'WO3', 'WO4', 'WO5']);
    // The newest row is the first of the page, not the one with the latest date: WO1 is dated the
    // 21st and WO5 the 25th.
    expect(list.newest?.WO_NO).toBe('WO1');
    // The counter moves from 0 to 1, which makes the next start 5.
    expect(list.page).toBe(1);
    expect(list.hasMore).toBe(true);
    expect(h.http.last('GetRscWoMstrListByPage')?.params()).toContainEqual({ name: 'timestamp', value: '2026-12-29 10:00:00' });

    h.http.once('GetRscWoMstrListByPage', { json: { IsSuccess: true, HasMore: false, DataList: [row(6)] } });
    await h.rsc.GetRscWoMstrListByPage(list, -1).toPromise();
    const sent = h.http.last('GetRscWoMstrListByPage')?.params();
    expect(sent).toContainEqual({ name: 'start', value: 5 });
    // The timestamp now comes from WO1, set by the first page.
    expect(sent).toContainEqual({ name: 'timestamp', value: '2026-12-21 10:00:00' });
    expect(list.rows.map((r) => r.WO_NO)).toEqual(['WO1', 'WO2', 'WO3', 'WO4', 'WO5', 'WO6']);
    // An appended page leaves the newest row alone, so the timestamp stays the same while paging
    // on.
    expect(list.newest?.WO_NO).toBe('WO1');
    expect(list.page).toBe(2);
    expect(list.hasMore).toBe(false);
  });

  // Three ways to get no usable page. In the last, the body is well formed but wrapped in a
  // callback name other than the one sent, so it must not be applied.
  it.each([
    ['a refused reply', { json: { IsSuccess: false, HasMore: false, DataList: [] } }],
    ['a failed request', { fail: 'down' }],
    ['a reply under another callback', { raw: { status: 200, body: 'other({"IsSuccess":true,"DataList":[]})' } }],
  ] as const)('%s leaves rows, counter and flag untouched', async (_t, reply) => {
    const h = await harness(WORKER);
    const list = pageList({ rows: [row(1)], newest: row(1), page: 1, hasMore: true });
    // The operation changes the list in place, so a deep copy is needed; a second reference would
    // compare the list with itself.
    const before = structuredClone(list);
    h.http.on('GetRscWoMstrListByPage', reply);
    await h.rsc.GetRscWoMstrListByPage(list, -1).toPromise();
    expect(list).toEqual(before);
  });

  it('an empty first page empties the list, so the next request sends an empty timestamp', async () => {
    const h = await harness(WORKER);
    const list = pageList({ rows: [row(1)], newest: row(1) });
    // Registered with on rather than once, because two requests are made below.
    h.http.on('GetRscWoMstrListByPage', { json: { IsSuccess: true, HasMore: false, DataList: [] } });
    await h.rsc.GetRscWoMstrListByPage(list, 0).toPromise();
    expect(list.rows).toEqual([]);
    // Keeping the old newest row would send its date again with the next request.
    expect(list.newest).toBeUndefined();
    await h.rsc.GetRscWoMstrListByPage(list, 0).toPromise();
    expect(h.http.last('GetRscWoMstrListByPage')?.params()).toContainEqual({ name: 'timestamp', value: '' });
  });

  it('the list is updated before the caller\'s continuation runs; overlapping loads: the later reply wins', async () => {
    const h = await harness(WORKER);
    const list = pageList({});
    // Replies are held back so that both loads are under way before either is answered.
    h.http.hold('GetRscWoMstrListByPage');
    const seenInContinuation: unknown[] = [];
    h.rsc.GetRscWoMstrListByPage(list, 0).success(() => seenInContinuation.push(list.rows.map((r) => r.WO_NO)));
    h.rsc.GetRscWoMstrListByPage(list, 0);
    // This answers the first load, the one with the continuation attached.
    h.http.release('GetRscWoMstrListByPage', { json: { IsSuccess: true, DataList: [row(2)] } });
    await flush();
    // The continuation already saw WO2, so the rows were in place before it ran.
    expect(seenInContinuation).toEqual([['WO2']]);
    h.http.release('GetRscWoMstrListByPage', { json: { IsSuccess: true, DataList: [row(1)] } });
    await flush();
    // Both loads asked for the first page, so the second reply replaces WO2 instead of adding to
    // it.
    expect(list.rows.map((r) => r.WO_NO)).toEqual(['WO1']);
  });
});
