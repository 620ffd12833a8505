/*
 * Tests the settings screen controller: the password rules and change, cache clearing and the
 * spoken-offers switch. settings() builds a signed-in context with fakes and enters the screen; a
 * test then calls a controller method, answers the popup through the fake ui and flushes until the
 * asynchronous work is done. The results are read from the shared context: the requests sent, the
 * store and its secrets, the file system and the recorded ui events. Cache clearing also reaches
 * into the evidence kept for a job, so the photo screen is opened on the same context to see the
 * effect.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_FOLDERS, GSettingCtrl, passwordFault } from '../../src/controllers/GSettingCtrl';
import { TakePhotoCtrl } from '../../src/controllers/TakePhotoCtrl';
import { EVIDENCE_KEY, keepRecording, keptRecording } from '../../src/app/evidence';
import { flush } from '../fakes/clock';
import { makeContext, signedIn } from './dutyloop.fixture';

/**
 * The password the signed-in store starts with; the tests below expect it back whenever a change
 * does not succeed.
 */
const KEPT = 'secret-1';

async function settings(initial = signedIn('1')) {
  const f = await makeContext(initial);
  const vm = new GSettingCtrl(f.ctx);
  vm.enter();
  return { ...f, vm };
}

/**
 * The repetition defaults to the new password, so a case names it just where the two should
 * differ.
 */
const form = (old: string, neu: string, again = neu) => ({ old, new: neu, again });
/**
 * Code of the last character, 'S1' giving 49 for '1', so each photo file gets a different byte.
 */
const i8 = (text: string) => text.charCodeAt(text.length - 1);

describe('password rules', () => {
  // The last four forms break two rules at once and so fix the order of the checks: empty input,
  // length, same as the current password, special character, repetition. For example 'ab+c' has
  // four characters and a '+', and the length message wins.
  it.each([
    ['the current password empty', form('', 'abcdef'), '请输入密码！'],
    ['the new password empty', form(KEPT, '', ''), '请输入密码！'],
    ['the repetition empty', form(KEPT, 'abcdef', ''), '请输入密码！'],
    ['a new password of five characters', form(KEPT, 'abcde'), '新密码长度最少为6位！'],
    ['the new password equal to the current one', form('abcdef', 'abcdef'), '新旧密码相同，请重新输入！'],
    ['a "+" in the new password', form(KEPT, 'abc+def'), "亲，密码中不能含有一下特殊字符哦！如：'#','+',..."],
    ['a "#" at its start', form(KEPT, '#abcdef'), "亲，密码中不能含有一下特殊字符哦！如：'#','+',..."],
    ['a repetition one character off', form(KEPT, 'abcdef', 'abcdeg'), '两次输入的新密码不一样！'],
    ['too short and with a "+"', form(KEPT, 'ab+c'), '新密码长度最少为6位！'],
    ['equal to the current one and with a "#"', form('abc#def', 'abc#def'), '新旧密码相同，请重新输入！'],
    ['a "+" and a different repetition', form(KEPT, 'abc+def', 'other1'), "亲，密码中不能含有一下特殊字符哦！如：'#','+',..."],
    ['an empty repetition and too short', form(KEPT, 'abc', ''), '请输入密码！'],
  ])('refuses %s', (_, f, text) => {
    expect(passwordFault(f)?.text).toBe(text);
  });

  it('lets a good form through', () => {
    expect(passwordFault(form(KEPT, 'newpass1'))).toBeUndefined();
  });
});

describe('password change', () => {
  it('opens a popup of three masked, empty inputs with 取消 and 保存', async () => {
    const { vm, ui } = await settings();
    vm.ChangePassword();
    const [p] = ui.promptsOpen;
    expect(p).toMatchObject({
      title: '修改密码',
      ok: '保存',
      cancel: '取消',
      inputs: [
        { placeholder: '当前密码', type: 'password' },
        { placeholder: '输入新密码', type: 'password' },
        { placeholder: '确认新密码', type: 'password' },
      ],
    });
  });

  it('keeps the popup open on a refused form, with the toast and nothing sent', async () => {
    const { vm, ui, http } = await settings();
    vm.ChangePassword();
    // The answer false means the popup's save handler refused the form, and that is what keeps the
    // popup open for another try.
    expect(ui.answerPrompt(form(KEPT, 'abcde'))).toBe(false);
    await flush();
    expect(ui.promptsOpen).toHaveLength(1);
    expect(ui.toasts).toEqual([{ text: '新密码长度最少为6位！', duration: 'short', position: 'top' }]);
    expect(http.requests('ResetPassword')).toEqual([]);
  });

  // Without toasts the empty-input message is dropped altogether, hence null, while the other
  // refusals become an alert. The repetition text ends in a half-width '!' here but in '！' in the
  // toast, so the two strings are not interchangeable.
  it.each([
    ['an empty input', form('', 'abcdef'), null],
    ['too short', form(KEPT, 'abcde'), '新密码长度最少为6位！'],
    ['the same', form('abcdef', 'abcdef'), '新旧密码相同，请重新输入！'],
    ['a special character', form(KEPT, 'abc+def'), "亲，密码中不能含有一下特殊字符哦！如：'#','+',..."],
    ['a different repetition', form(KEPT, 'abcdef', 'abcdeg'), '两次输入的新密码不一样!'],
  ])('where toasts are missing, says %s in a popup titled 修改密码 (none for empty inputs)', async (_, f, popup) => {
    const { vm, ui } = await settings();
    ui.toastsAvailable = false;
    vm.ChangePassword();
    ui.answerPrompt(f);
    await flush();
    expect(ui.alertsOpen).toEqual(popup === null ? [] : [{ title: '修改密码', text: popup }]);
  });

  it('cancelling sends nothing', async () => {
    const { vm, ui, http } = await settings();
    vm.ChangePassword();
    ui.answerPrompt(undefined);
    await flush(40);
    expect(http.requests('ResetPassword')).toEqual([]);
    // The prompt itself is the one event recorded, so cancelling shows no overlay, toast or alert
    // either.
    expect(ui.events.map((e) => e.kind)).toEqual(['prompt']);
  });

  it('sends the current and the new password under the overlay, and keeps the new one on success', async () => {
    const { vm, ui, http, store, secrets } = await settings();
    // Holding the reply leaves the change half done, so the overlay and the still unchanged
    // password can be observed before the server answers.
    http.hold('ResetPassword');
    vm.ChangePassword();
    expect(ui.answerPrompt(form(KEPT, 'newpass1'))).toBe(true);
    await flush(40);
    expect(ui.loading).toBe('正在修改密码信息...');
    const sent = http.last('ResetPassword')?.params();
    expect(sent).toEqual([
      { name: 'usrPwdOld', value: KEPT },
      { name: 'usrPwdNew', value: 'newpass1' },
      { name: 'usrId', value: 'u-100' },
    ]);
    // The new password may be kept only after the server has accepted it; storing it earlier would
    // leave a wrong one behind if the change were refused.
    expect(store.get('ZORKEVA_RSCAPP_USRPWD')).toBe(KEPT);
    http.release('ResetPassword', { json: { IsSuccess: true, DataList: [], iTotalCnt: 1 } });
    await flush(60);
    // The secret store is written asynchronously, so pending writes have to finish before its data
    // is read.
    await store.flushSecrets();
    expect(ui.loading).toBeNull();
    expect(store.get('ZORKEVA_RSCAPP_USRPWD')).toBe('newpass1');
    expect(secrets.data.get('ZORKEVA_RSCAPP_USRPWD')).toBe('newpass1');
    expect(ui.toasts.map((t) => t.text)).toEqual(['密码修改成功，请妥善保管！']);
  });

  // Both outcomes begin with the same sentence; a refusal appends the server's ErrCode, a failed
  // request a fixed network message.
  it.each([
    ['refused', { json: { IsSuccess: false, ErrCode: '原密码错误' } }, '密码修改失败！原密码错误'],
    ['failed', { fail: 'offline' }, '密码修改失败！网络不给力哦！'],
  ] as const)('leaves the kept password when the change is %s, and says so (in a popup without toasts)', async (_, reply, text) => {
    const { vm, ui, http, store, secrets } = await settings();
    http.on('ResetPassword', reply);
    vm.ChangePassword();
    ui.answerPrompt(form('wrong-1', 'newpass1'));
    await flush(80);
    // Waits here too, so that a wrongly queued write would show up in the secrets instead of
    // landing after the check.
    await store.flushSecrets();
    expect(ui.loading).toBeNull();
    expect(ui.toasts.map((t) => t.text)).toEqual([text]);
    expect(store.get('ZORKEVA_RSCAPP_USRPWD')).toBe(KEPT);
    expect(secrets.data.get('ZORKEVA_RSCAPP_USRPWD')).toBe(KEPT);

    // The same controller is used a second time, which also shows that a failed change does not
    // block the next one.
    ui.toastsAvailable = false;
    vm.ChangePassword();
    ui.answerPrompt(form('wrong-1', 'newpass1'));
    await flush(80);
    expect(ui.alertsOpen).toEqual([{ title: '修改密码', text }]);
  });

  it('goes back to the me tab', async () => {
    const { vm, nav } = await settings();
    vm.gotoBack();
    expect(nav.current).toEqual({ name: 'tab.mine', params: {} });
  });
});

describe('cache clearing', () => {
  const withFolders = async () => {
    const f = await settings();
    // The fake needs these folders to exist, since removing a missing one fails, as a later test
    // uses on purpose.
    for (const d of ['RscFile', 'RscFile/Images', 'RscFile/Audios']) f.files.dirs.add(d);
    return f;
  };

  it('asks first; 取消 changes nothing', async () => {
    const { vm, ui, files } = await withFolders();
    vm.ClearCache();
    expect(ui.confirmsOpen).toEqual([{ title: '清除缓存', text: '该操作将会清除存储在本地的救援照片和录音信息，是否继续？', ok: '继续', cancel: '取消' }]);
    ui.answerConfirm(false);
    await flush();
    // The removals must wait for the answer; neither a removed folder nor an overlay may appear on
    // 取消.
    expect(files.removed).toEqual([]);
    expect(ui.loading).toBeNull();
  });

  it('removes the five folders at once, creates the photo and audio folders again, and closes the overlay', async () => {
    const { vm, ui, files, store } = await withFolders();
    const photo = files.uri('external', 'RscFile/Images/RSC_1.jpg');
    const audio = files.uri('external', 'RscFile/Audios/RSC_1.m4a');
    const pkg = files.uri('external', 'RscFile/rscapp-1.3.4.apk');
    const recorderOwn = files.uri('data', 'rec.m4a');
    const shot = files.uri('externalCache', 'IMG_1.jpg');
    // Three of these files lie in folders that are cleared: the photo, the audio and the camera
    // shot in the external cache. The package sits directly in RscFile and the recording in the
    // data root, so both have to survive.
    for (const u of [photo, audio, pkg, recorderOwn, shot]) files.files.set(u, new Uint8Array([1]));
    const before = JSON.stringify([...Object.entries(signedIn('1'))]);
    vm.ClearCache();
    ui.answerConfirm(true);
    await flush();
    // A short flush is enough to see the overlay open; the longer one below lets the removals and
    // the new folders finish.
    expect(ui.events.filter((e) => e.kind === 'loading')).toEqual([{ kind: 'loading', text: '清除缓存...' }]);
    await flush(40);
    // Sorted, so the check does not depend on the order in which the removals report. An entry
    // ending in a colon is a root cleared with an empty path.
    expect(files.removed.sort()).toEqual(['RscFile/Audios', 'RscFile/Images', 'cache:', 'externalCache:', 'externalFiles:']);
    expect(CACHE_FOLDERS).toHaveLength(5);
    expect(ui.loading).toBeNull();
    // The counter of outstanding removals has to be back at zero, because the overlay stays while
    // it is above that.
    expect(vm.pending).toBe(0);
    // These two folders are needed again for the next photo and recording, so they are made anew
    // once their removal succeeds.
    expect(files.dirs.has('RscFile/Images') && files.dirs.has('RscFile/Audios')).toBe(true);
    expect([...files.files.keys()].sort()).toEqual([recorderOwn, pkg].sort());
    expect(JSON.stringify([...Object.entries(signedIn('1'))])).toBe(before);
    expect(store.get('ZORKEVA_RSCAPP_USRPWD')).toBe(KEPT);
    expect(ui.texts).toEqual(['该操作将会清除存储在本地的救援照片和录音信息，是否继续？']);
  });

  it('forgets the kept photos and recording with their files: the photo screen starts empty, other keys stay', async () => {
    const f = await withFolders();
    const entries = [1, 2, 3].map((i) => ({ url: f.files.uri('external', `RscFile/Images/RSC_${i}.jpg`), upload: true, saveid: `S${i}` }));
    for (const e of entries) f.files.files.set(e.url, new Uint8Array([i8(e.saveid)]));
    // Photos and recording are both kept for WO1 apart from their files. If clearing removed just
    // the files, the photo screen would still list tiles that point at nothing.
    f.ctx.carried.put('WO1', entries);
    keepRecording(f.store, 'WO1', { saveid: 'A1', uri: f.files.uri('external', 'RscFile/Audios/RSC_1.m4a'), seconds: 4 });
    f.vm.ClearCache();
    f.ui.answerConfirm(true);
    await flush(40);
    expect([...f.files.files.keys()].filter((k) => k.includes('RscFile/Images'))).toEqual([]);
    expect(f.store.get(EVIDENCE_KEY)).toBeUndefined();
    expect(keptRecording(f.store, 'WO1')).toBeUndefined();
    // Clearing is limited to the evidence; the sign-in data in the same store has to stay, or the
    // worker would be signed out.
    expect(f.store.get('ZORKEVA_RSCAPP_USRID')).toBe(signedIn('1').ZORKEVA_RSCAPP_USRID);

    // A new controller has no tiles of its own, so whatever it showed would come from the kept
    // evidence.
    const photos = new TakePhotoCtrl(f.ctx);
    photos.enter({ woNo: 'WO1', svcItem: '搭电', trailStatus: '' });
    expect(photos.tiles).toEqual([]);
  });

  it('with RscFile/Audios missing: that removal fails, the folder is not created, the overlay closes after all five', async () => {
    // Starts from settings() without the usual folders, so RscFile/Audios is missing and its
    // removal rejects.
    const f = await settings();
    f.files.dirs.add('RscFile');
    f.files.dirs.add('RscFile/Images');
    f.vm.ClearCache();
    f.ui.answerConfirm(true);
    await flush(40);
    expect(f.files.dirs.has('RscFile/Audios')).toBe(false);
    expect(f.files.dirs.has('RscFile/Images')).toBe(true);
    // A failed removal counts as reported like a successful one; otherwise the overlay would stay
    // up. It is also hidden once, not once per folder.
    expect(f.ui.events.filter((e) => e.kind === 'hideLoading')).toHaveLength(1);
    expect(f.ui.loading).toBeNull();
    expect(f.ui.toasts).toEqual([]);
  });

  it('keeps the overlay until the last removal has reported', async () => {
    const f = await withFolders();
    // Stands in until the replaced rmdir runs and stores the real resolve function here.
    let releaseLast = () => {};
    // Bound to the fake because the property is replaced on the next line and the original still
    // needs its own object.
    const rmdir = f.files.rmdir.bind(f.files);
    f.files.rmdir = (path, root) => (path === 'RscFile/Audios' ? new Promise<void>((resolve) => (releaseLast = resolve)) : rmdir(path, root));
    f.vm.ClearCache();
    f.ui.answerConfirm(true);
    await flush(40);
    // Four of the five removals have reported, which leaves one, and the overlay must stay up for
    // it.
    expect(f.vm.pending).toBe(1);
    expect(f.ui.loading).toBe('清除缓存...');
    releaseLast();
    await flush(10);
    expect(f.ui.loading).toBeNull();
  });

  it('a folder that fails to go is not created again', async () => {
    const f = await withFolders();
    f.files.failing.add('rmdir');
    const made: string[] = [];
    const mkdir = f.files.mkdir.bind(f.files);
    // The comma expression notes the path and then passes the call on, so an unwanted attempt is
    // recorded even if the creation itself failed.
    f.files.mkdir = (path) => (made.push(path), mkdir(path));
    f.vm.ClearCache();
    f.ui.answerConfirm(true);
    await flush(40);
    expect(made).toEqual([]);
    expect(f.files.removed).toEqual([]);
    expect(f.ui.loading).toBeNull();
  });
});

describe('spoken offers setting', () => {
  it('is on for a worker who never touched it, and stays as he leaves it on the next visit', async () => {
    const f = await settings();
    expect(f.vm.speakOffers).toBe(true);
    f.vm.SetSpeakOffers(false);
    // Stored as text, and the string 'false' is truthy, so a reader has to compare it instead of
    // testing it directly. A missing key means on.
    expect(f.store.get('ZORKEVA_RSCAPP_SPEAK_OFFER')).toBe('false');
    // A new controller on the same context stands for the next visit: it can know the choice only
    // from the store.
    const again = new GSettingCtrl(f.ctx);
    again.enter();
    expect(again.speakOffers).toBe(false);
    again.SetSpeakOffers(true);
    const third = new GSettingCtrl(f.ctx);
    third.enter();
    expect(third.speakOffers).toBe(true);
  });
});
