/** Worker status codes, as the server and the local store hold them. */
export const EMP_STATE_LIST = {
  OFFLINE: 0,
  ONLINE: 1,
  READY: 2,
  BREAK: 3,
  BUSY: 4,
} as const;

export type EmpStateName = keyof typeof EMP_STATE_LIST;
export type EmpState = (typeof EMP_STATE_LIST)[EmpStateName];
