// The screen table: every screen the app can show, its path, its parameters and whether its view is kept.

export type ScreenName =
  | 'tab'
  | 'tab.home'
  | 'tab.list'
  | 'tab.mine'
  | 'login'
  | 'vehselect'
  | 'maplocation'
  | 'takephoto'
  | 'trailer'
  | 'cusconfirm'
  | 'listdetail'
  | 'userinfo'
  | 'gsetting'
  | 'about'
  | 'corpprofile'
  | 'help';

export interface ScreenDef {
  name: ScreenName;
  /** Route path; parameters are joined by "," inside one path segment. */
  path: string;
  params: readonly string[];
  cache: 'kept' | 'fresh';
  /** Title bar text; undefined for screens without a title bar. */
  title?: string;
  offlineBanner: boolean;
}

const def = (
  name: ScreenName,
  path: string,
  params: readonly string[],
  cache: 'kept' | 'fresh',
  title: string | undefined,
  offlineBanner: boolean,
): ScreenDef => ({ name, path, params, cache, title, offlineBanner });

export const SCREENS: readonly ScreenDef[] = [
  def('tab', '/tab', [], 'kept', undefined, false),
  def('tab.home', '/tab/home', [], 'kept', '首页', true),
  def('tab.list', '/tab/list', [], 'kept', '救援订单', true),
  def('tab.mine', '/tab/mine', [], 'fresh', '我', true),
  def('login', '/login', [], 'fresh', undefined, true),
  def('vehselect', '/vehselect', [], 'fresh', undefined, true),
  def('maplocation', '/maplocation/:status,:woNo', ['status', 'woNo'], 'fresh', '任务信息', true),
  def('takephoto', '/takephoto/:woNo,:svcItem,:trailStatus', ['woNo', 'svcItem', 'trailStatus'], 'fresh', '救援拍照', true),
  def('trailer', '/trailer/:woNo,:svcItem,:trail', ['woNo', 'svcItem', 'trail'], 'fresh', '拖车', true),
  def('cusconfirm', '/cusconfirm/:woNo', ['woNo'], 'fresh', '客户确认', true),
  def('listdetail', '/listdetail/:woNo', ['woNo'], 'fresh', '工单信息', true),
  def('userinfo', '/mine/userinfo', [], 'fresh', '我的资料', false),
  def('gsetting', '/mine/gsetting', [], 'fresh', '通用', true),
  def('about', '/mine/about', [], 'fresh', '关于', true),
  def('corpprofile', '/mine/corpprofile', [], 'kept', '关于我们', false),
  def('help', '/help/:prev', ['prev'], 'kept', '帮助文档', true),
];

export const DEFAULT_PATH = '/login';

export function screen(name: ScreenName): ScreenDef {
  const found = SCREENS.find((s) => s.name === name);
  if (!found) throw new Error(`no screen ${name}`);
  return found;
}

export type ScreenParams = Readonly<Record<string, string>>;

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
export function paramsOf(name: ScreenName, segment: string): Record<string, string> {
  const s = screen(name);
  const parts = segment.split(',');
  const out: Record<string, string> = {};
  s.params.forEach((p, i) => {
    out[p] = decodeSafe(parts[i] ?? '');
  });
  return out;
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
  go(name: ScreenName, params?: ScreenParams): void;
}
