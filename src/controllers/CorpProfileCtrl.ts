import type { AppContext } from '../app/context';
import { keep } from './keep';

/** The line of the app's maker at the foot of the about pages. */
export const MAKER_NOTICE = '全州通科技 技术支持 · 版权所有';

/** The organisation the app is made for, as it presents itself. */
export const CORP = {
  nameZh: '浙江全州通汽车救援服务有限公司',
  nameEn: 'Zhejiang QZT Roadside Rescue Service Co., Ltd.',
  about:
    '全州通汽车救援立足杭州，服务全省，为保险公司、汽车厂商和车主提供7×24小时道路救援：拖车、搭电、换胎、送油、困境救援与事故现场协助。' +
    '我们与数百家救援服务商和上千台救援车辆合作，由统一的调度平台实时派单、跟踪救援过程，让每一位求助的车主都能尽快得到专业、规范的帮助。',
  qrCaption: '扫码关注全州通汽车救援',
  notice: MAKER_NOTICE,
} as const;

/** The organisation profile: a page of content with its back arrow. */
export class CorpProfileCtrl {
  readonly corp = CORP;
  private readonly app: Readonly<Pick<AppContext, 'nav'>>;

  constructor(ctx: Pick<AppContext, 'nav'>) {
    this.app = keep(ctx, ['nav']);
  }

  enter(): void {}

  gotoBack(): void {
    this.app.nav.go('about');
  }
}
