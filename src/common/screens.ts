// The screen table: every screen the app can show, its path, its parameters and whether its view is
// kept. It imports nothing, so every layer can name screens.

/** Each screen with the parameters it takes; all parameters are texts, an absent one is "". */
export interface ScreenParamMap {
  tab: Record<string, never>;
  'tab.home': Record<string, never>;
  'tab.list': Record<string, never>;
  'tab.mine': Record<string, never>;
  login: Record<string, never>;
  vehselect: Record<string, never>;
  maplocation: { status: string; woNo: string };
  takephoto: { woNo: string; svcItem?: string; trailStatus?: string };
  trailer: { woNo: string; svcItem?: string; trail?: string };
  cusconfirm: { woNo: string };
  listdetail: { woNo: string };
  userinfo: Record<string, never>;
  gsetting: Record<string, never>;
  about: Record<string, never>;
  corpprofile: Record<string, never>;
  help: { prev?: string };
}

export type ScreenName = keyof ScreenParamMap;

/** The parameters of screen `N` as a view receives them: every one present. */
export type ParamsOf<N extends ScreenName> = { [K in keyof ScreenParamMap[N]]-?: string };

/** A screen and its parameters, for code that decides where to go before it goes. */
export type ScreenTarget = { [N in ScreenName]: { screen: N; params: ScreenParamMap[N] } }[ScreenName];

export interface ScreenDef<N extends ScreenName = ScreenName> {
  name: N;
  /** Route path; parameters are joined by "," inside one path segment. */
  path: string;
  params: ReadonlyArray<keyof ParamsOf<N> & string>;
  cache: 'kept' | 'fresh';
  /** Title bar text; undefined for screens without a title bar. */
  title?: string;
  offlineBanner: boolean;
}

type Table = { [N in ScreenName]: Omit<ScreenDef<N>, 'name'> };

const TABLE: Table = {
  tab: { path: '/tab', params: [], cache: 'kept', title: undefined, offlineBanner: false },
  'tab.home': { path: '/tab/home', params: [], cache: 'kept', title: '首页', offlineBanner: true },
  'tab.list': { path: '/tab/list', params: [], cache: 'kept', title: '救援订单', offlineBanner: true },
  'tab.mine': { path: '/tab/mine', params: [], cache: 'fresh', title: '我', offlineBanner: true },
  login: { path: '/login', params: [], cache: 'fresh', title: undefined, offlineBanner: true },
  vehselect: { path: '/vehselect', params: [], cache: 'fresh', title: undefined, offlineBanner: true },
  maplocation: { path: '/maplocation/:status,:woNo', params: ['status', 'woNo'], cache: 'fresh', title: '任务信息', offlineBanner: true },
  takephoto: { path: '/takephoto/:woNo,:svcItem,:trailStatus', params: ['woNo', 'svcItem', 'trailStatus'], cache: 'fresh', title: '救援拍照', offlineBanner: true },
  trailer: { path: '/trailer/:woNo,:svcItem,:trail', params: ['woNo', 'svcItem', 'trail'], cache: 'fresh', title: '拖车', offlineBanner: true },
  cusconfirm: { path: '/cusconfirm/:woNo', params: ['woNo'], cache: 'fresh', title: '客户确认', offlineBanner: true },
  listdetail: { path: '/listdetail/:woNo', params: ['woNo'], cache: 'fresh', title: '工单信息', offlineBanner: true },
  userinfo: { path: '/mine/userinfo', params: [], cache: 'fresh', title: '我的资料', offlineBanner: false },
  gsetting: { path: '/mine/gsetting', params: [], cache: 'fresh', title: '通用', offlineBanner: true },
  about: { path: '/mine/about', params: [], cache: 'fresh', title: '关于', offlineBanner: true },
  corpprofile: { path: '/mine/corpprofile', params: [], cache: 'kept', title: '关于我们', offlineBanner: false },
  help: { path: '/help/:prev', params: ['prev'], cache: 'kept', title: '帮助文档', offlineBanner: true },
};

export const SCREENS: readonly ScreenDef[] = (Object.keys(TABLE) as ScreenName[]).map((name) => ({ name, ...TABLE[name] }) as ScreenDef);

export const DEFAULT_PATH = '/login';

export function screen<N extends ScreenName>(name: N): ScreenDef<N> {
  return { name, ...TABLE[name] } as ScreenDef<N>;
}

/** Loose parameters, for code that handles every screen alike. */
export type ScreenParams = Readonly<Record<string, string | undefined>>;

/**
 * The path that opens `name` with `params`. Every value is percent-encoded, so a "," or "/" in a
 * work-order number or service item can't shift the parameters; an absent one is the empty text.
 */
export function pathOf(name: ScreenName, params: ScreenParams = {}): string {
  const s = screen(name);
  if (s.params.length === 0) return s.path;
  const base = s.path.slice(0, s.path.indexOf('/:'));
  return `${base}/${s.params.map((p) => encodeURIComponent(params[p] ?? '')).join(',')}`;
}

/** Reads the parameters of `name` back from the text of its parameter segment. */
export function paramsOf<N extends ScreenName>(name: N, segment: string): ParamsOf<N> {
  const s = screen(name);
  const parts = segment.split(',');
  const out: Record<string, string> = {};
  s.params.forEach((p, i) => {
    out[p] = decodeSafe(parts[i] ?? '');
  });
  return out as ParamsOf<N>;
}

function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Moves the worker to a screen; the adapter maps names to routes. */
export interface Nav {
  go<N extends ScreenName>(name: N, params?: ScreenParamMap[N]): void;
}
