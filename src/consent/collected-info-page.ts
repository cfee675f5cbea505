/*
 * Describes a fixed screen: a header with a back arrow and a title, above a heading and one
 * paragraph. `build` returns a tree of plain nodes and takes its two parts from `header` and
 * `list`. No state is kept, so each build gives the same content, and the one action is the arrow,
 * which closes the page through the router.
 */
import type { Ui } from '../platform/ui/router.js';
import { Screen } from '../platform/ui/screen.js';
import type { ViewNode } from '../platform/ui/view.js';
import { TapToUnfocus } from '../ui/tap-to-unfocus.js';

/** Material Icons "arrow_back_ios". */
const backArrowCodePoint = 0xe093;

/**
 * The two pieces of `list` are joined with nothing between them, so the first must keep its
 * closing "、".
 */
const collectedInfoTexts = {
  title: '已收集个人信息清单',
  /** The back arrow's name. */
  back: '返回',
  heading: '近七天已收集用户以下清单',
  list:
    '设备信息（包括应用安装列表、Android ID）、设备型号、操作系统、读取SD内容、' +
    '唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息、支付方式、支付金额、支付商户、支付订单号、支付时间、支付状态',
} as const;

export const collectedInfoKeys = { back: 'collected-info-back' } as const;

/** The kinds of personal information collected in the last seven days: fixed text, no data behind it. */
export class CollectedInfoPage extends Screen {
  constructor(private readonly ui: Ui) {
    super();
  }

  build(): ViewNode {
    // The white box lies outside the safe area, so the colour also fills the strip that the top
    // inset keeps free of content.
    return {
      kind: 'box',
      expand: true,
      color: '#FFFFFF',
      child: {
        kind: 'safeArea',
        bottom: false,
        child: {
          kind: 'column',
          crossAxisAlignment: 'stretch',
          children: [this.header(), this.list()],
        },
      },
    };
  }

  /** The empty box at the right balances the back arrow's, so the title stays centred on the screen. */
  private header(): ViewNode {
    const back = TapToUnfocus(
      this.ui,
      {
        kind: 'icon',
        key: collectedInfoKeys.back,
        codePoint: backArrowCodePoint,
        size: { px: 24 },
        color: '#000000',
        mirrorInRtl: true,
        label: collectedInfoTexts.back,
      },
      () => this.ui.router.close(),
    );
    // With a width of 360, the padding leaves 312 and the two boxes of 100 leave 112 for the
    // title, whose middle is at 24 + 100 + 56 = 180, half the screen. Changing one box's width
    // alone would shift it.
    return {
      kind: 'box',
      padding: { top: { h: 10 }, left: 24, right: 24, bottom: { h: 24 } },
      child: {
        kind: 'row',
        crossAxisAlignment: 'center',
        children: [
          { kind: 'box', width: 100, alignment: 'centerLeft', child: back },
          {
            kind: 'expanded',
            child: { kind: 'text', text: collectedInfoTexts.title, style: { color: '#000000', size: 18, align: 'center' } },
          },
          { kind: 'box', width: 100 },
        ],
      },
    };
  }

  private list(): ViewNode {
    // The side padding equals the header's, so the text starts on the same left edge as the arrow.
    return {
      kind: 'box',
      padding: { left: 24, right: 24 },
      child: {
        kind: 'column',
        crossAxisAlignment: 'start',
        children: [
          {
            kind: 'box',
            padding: { top: 20, bottom: 20 },
            child: { kind: 'text', text: collectedInfoTexts.heading, style: { color: '#000000', size: 16, weight: 600 } },
          },
          { kind: 'text', text: collectedInfoTexts.list, style: { color: '#000000', size: { px: 14 }, align: 'left' } },
        ],
      },
    };
  }
}
