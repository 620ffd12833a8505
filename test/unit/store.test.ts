/*
 * Checks how the local store keeps values as text, compares them as numbers, holds the password
 * apart from the other keys, and drops keys at logout or when a job ends. The password case alone
 * builds LocalStore by hand: it puts two instances in turn over the same two in-memory back ends,
 * which is what a restart looks like to the store.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore, storedNumber } from '../../src/services/store';
import { InMemoryKeyStore, InMemorySecretStore, memoryStore } from '../fakes/stores';

describe('local store', () => {
  it('stores texts, numbers and flags as text; an empty text differs from a missing key', () => {
    const { store } = memoryStore();
    store.set('ZORKEVA_RSCAPP_EMPSTATE', 2);
    store.set('IS_IOS', false);
    store.set('ZORKEVA_RSCAPP_WO_NO', '');
    expect(store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('2');
    expect(store.get('IS_IOS')).toBe('false');
    expect(store.get('ZORKEVA_RSCAPP_WO_NO')).toBe('');
    expect(store.get('ZORKEVA_RSCAPP_WO_FROM')).toBeUndefined();
  });

  it.each([
    ['2', 2, true],
    [' 2 ', 2, true],
    ['2.0', 2, true],
    ['', 0, false],
    [undefined, 0, false],
    ['abc', 0, false],
    ['4', 2, false],
  ])('compares %j with %d numerically: %s', (stored, n, equal) => {
    const { store } = memoryStore(stored === undefined ? {} : { ZORKEVA_RSCAPP_EMPSTATE: stored });
    // An empty, missing or non-numeric text must not equal 0, although Number('') gives 0 in
    // JavaScript. The free function storedNumber has to agree with the method on each row.
    expect(store.is('ZORKEVA_RSCAPP_EMPSTATE', n)).toBe(equal);
    expect(storedNumber(stored) === n).toBe(equal);
  });

  it('keeps the password only in the protected store and reads it back after a restart', async () => {
    const keys = new InMemoryKeyStore();
    const secrets = new InMemorySecretStore();
    const first = new LocalStore(keys, secrets);
    await first.load();
    first.set('ZORKEVA_RSCAPP_USRPWD', 'pa$$');
    first.set('ZORKEVA_RSCAPP_USRNAME', 'zhang');
    expect(first.get('ZORKEVA_RSCAPP_USRPWD')).toBe('pa$$');
    // Waits for the pending secret write, so that the second store loads after the password has
    // arrived.
    await first.flushSecrets();
    // Searches the values and not the key names, so a password kept in plain form under any key
    // fails.
    expect([...keys.data.values()]).not.toContain('pa$$');
    const again = new LocalStore(keys, secrets);
    await again.load();
    expect(again.get('ZORKEVA_RSCAPP_USRPWD')).toBe('pa$$');
    expect(again.get('ZORKEVA_RSCAPP_USRNAME')).toBe('zhang');
  });

  it('logs out by removing the sign-in keys and keeping name, password, vehicle and job', () => {
    const { store } = memoryStore({
      ZORKEVA_RSCAPP_USRID: 'U1',
      ZORKEVA_RSCAPP_USRORGNO: 'O1',
      ZORKEVA_RSCAPP_ALLUSRINFO: '{}',
      ZORKEVA_RSCAPP_LOGINSTATE: '1',
      ZORKEVA_RSCAPP_EMPSTATE: '2',
      ZORKEVA_RSCAPP_USRNAME: 'zhang',
      ZORKEVA_RSCAPP_EMP_CARNO: '沪A12345',
      ZORKEVA_RSCAPP_WO_NO: 'WO1',
    });
    // The flag decides over EMPSTATE: false keeps it at '2', true removes it as well.
    store.logout(false);
    expect(store.get('ZORKEVA_RSCAPP_USRID')).toBeUndefined();
    expect(store.get('ZORKEVA_RSCAPP_LOGINSTATE')).toBeUndefined();
    expect(store.isLoggedIn()).toBe(false);
    expect(store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('2');
    expect(store.get('ZORKEVA_RSCAPP_USRNAME')).toBe('zhang');
    expect(store.get('ZORKEVA_RSCAPP_EMP_CARNO')).toBe('沪A12345');
    expect(store.get('ZORKEVA_RSCAPP_WO_NO')).toBe('WO1');
    store.logout(true);
    expect(store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBeUndefined();
  });

  it('writes, empties and removes the three job keys together', () => {
    const { store } = memoryStore();
    store.setJobKeys({ WO_NO: 'WO9', WO_FROM: 'INS', OUT_SOURCE_SUB_NO: 7 });
    // OUT_SOURCE_SUB_NO is stored under the key ending in OUT_SUB_NO, and the number 7 comes back
    // as '7'.
    expect([store.get('ZORKEVA_RSCAPP_WO_NO'), store.get('ZORKEVA_RSCAPP_WO_FROM'), store.get('ZORKEVA_RSCAPP_OUT_SUB_NO')]).toEqual(['WO9', 'INS', '7']);
    store.emptyJobKeys();
    // Emptied keys still exist and read as ''; removed ones read as undefined.
    expect(store.get('ZORKEVA_RSCAPP_OUT_SUB_NO')).toBe('');
    store.removeJobKeys();
    expect(store.get('ZORKEVA_RSCAPP_WO_NO')).toBeUndefined();
  });
});
