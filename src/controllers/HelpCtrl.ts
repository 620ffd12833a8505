import type { AppContext } from '../app/context';
import type { ParamsOf, ScreenName } from '../common/screens';
import { keep } from './keep';

export const HELP_PATH = '/rscapp/doc/useintro';

/** The screens help is opened from; its parameter comes from the address, so nothing else is followed. */
const FROM: readonly ScreenName[] = ['tab.home', 'tab.list', 'tab.mine'];

/** Where the back arrow leads: the tab the worker came from, else the me tab. */
export function backTarget(prev: string): ScreenName {
  return FROM.find((n) => n === prev) ?? 'tab.mine';
}

/** The help document of the maker's document server, embedded. The screen is kept; each visit says where back leads. */
export class HelpCtrl {
  readonly src: string;
  back: ScreenName = 'tab.mine';
  private readonly app: Readonly<Pick<AppContext, 'nav'>>;

  constructor(ctx: Pick<AppContext, 'nav' | 'settings'>) {
    this.app = keep(ctx, ['nav']);
    this.src = `${ctx.settings.helpHost}${HELP_PATH}`;
  }

  enter(params: ParamsOf<'help'>): void {
    this.back = backTarget(params.prev);
  }

  gotoBack(): void {
    this.app.nav.go(this.back);
  }
}
