import type { Ui } from '../platform/ports';
import type { Nav } from '../common/screens';
import type { LocalStore } from './store';
import type { LoginService } from './login';
import { EMP_STATE_LIST, type EmpState } from './empstate';
import type { WorkOrder } from './workorder';
import { setWorkerStatus } from './status';

export interface CheckServiceDeps {
  store: LocalStore;
  ui: Ui;
  nav: Nav;
  login: Pick<LoginService, 'UpdateCurrStatus'>;
}

/** The server's answers that a job is no longer where the operation expected it, with their messages. */
export const CONFLICT_MESSAGES: ReadonlyMap<number, string> = new Map([
  [-100, '该救援单已经完成'],
  [-101, '该救援单已经取消'],
  [-102, '该救援单已经退回'],
  [-110, '该救援单状态已经发生变化，请刷新工单列表'],
]);

/** The popup title of every conflict. */
export const CONFLICT_TITLE = '工单状态';

/**
 * The order list a cancel or return came from: its rows, and the row whose cancel or return was
 * attempted. An `OrderListState` with a `selected` member fits.
 */
export interface ConflictList {
  rows: WorkOrder[];
  selected?: WorkOrder | null;
}

export interface CheckErrCodeOptions {
  /** Remove the three job keys. */
  woInfoClear: boolean;
  /** The status to store; ONLINE when absent. */
  empState?: EmpState;
  /** The calling order list, for the row removal of cancel and return. */
  list?: ConflictList;
  /** Remove `list.selected` from `list.rows`. */
  woListClear?: boolean;
}

/** The message of a conflict code, matched by value so that -110 and "-110" both count. */
export function conflictMessage(errCode: unknown): string | undefined {
  const n = typeof errCode === 'number' ? errCode : typeof errCode === 'string' && errCode.trim() !== '' ? Number(errCode) : NaN;
  return CONFLICT_MESSAGES.get(n);
}

/** The common handling of the server's conflict codes. */
export class CheckService {
  constructor(private readonly d: CheckServiceDeps) {}

  /**
   * Handles a conflict code in a job operation's reply. For any other code it returns false and
   * changes nothing, and the caller shows its own failure text.
   *
   * For a conflict: stores `empState` (ONLINE when none) and reports the stored text, removes the
   * job keys when `woInfoClear`, removes `list.selected` from `list.rows` when `woListClear`, and
   * shows the "工单状态" popup. It returns true at once; the home tab opens when the popup is
   * dismissed, so the caller's remaining work runs first.
   */
  CheckErrCode(errCode: unknown, { woInfoClear, empState, list, woListClear }: CheckErrCodeOptions): boolean {
    const message = conflictMessage(errCode);
    if (message === undefined) return false;
    const { store } = this.d;
    setWorkerStatus(this.d, empState ?? EMP_STATE_LIST.ONLINE);
    if (woInfoClear) store.removeJobKeys();
    if (woListClear && list?.selected) removeRow(list.rows, list.selected);
    void this.d.ui.alert({ title: CONFLICT_TITLE, text: message, centred: true, button: '确定' }).then(
      () => this.d.nav.go('tab.home'),
      () => this.d.nav.go('tab.home'),
    );
    return true;
  }
}

/**
 * Removes `selected` from `rows` if it is still there. The list may have been reloaded since the
 * row was chosen, so the same work order counts too.
 */
export function removeRow(rows: WorkOrder[], selected: WorkOrder): void {
  const woNo = selected.WO_NO;
  const i = rows.findIndex((r) => r === selected || (woNo !== undefined && woNo !== null && woNo !== '' && r.WO_NO === woNo));
  if (i >= 0) rows.splice(i, 1);
}
