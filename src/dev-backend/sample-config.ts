/*
 * Builds the sample configuration as a plain object, without any input or output. Links and
 * picture addresses are made by appending to the caller's base address, so they lead back to the
 * host it names. Two app secrets are drawn at random while the object is built; the other fields
 * depend on the base address alone.
 */
import { randomBytes } from 'node:crypto';

/**
 * The remote configuration the development backend hands out: every record kind is present, so a
 * client reads each of them at least once. The app-secret values are made up per process.
 */
export function sampleConfig(baseUrl: string): Record<string, unknown> {
  // `baseUrl` must end in a slash, here and in the links below, because nothing is put between the
  // two: "tail-1" becomes "images/tail-1.png" right after the base.
  const image = (name: string) => `${baseUrl}images/${name}.png`;
  // Some records differ in shape on purpose of reading: the first privilege has no `order` while
  // the second has 2, and `appleVo` holds nulls, so a client meets absent and null fields too.
  // `updateTime` counts milliseconds and `updateTimeStr` is its day in UTC, so change the two
  // together.
  return {
    configVo: {
      internetSpeedUrl: `${baseUrl}speed`,
      onlineCallUrl: `${baseUrl}call`,
      freezeHint: '账号已冻结, 请联系客服',
      complaintContent: '如有问题请联系客服',
      complaintTitle: '投诉',
      content: '欢迎使用 Morvane',
      title: 'Morvane',
      vipPageState: 1,
      teenagerState: 0,
      vipBackUrl: `${baseUrl}vip/back`,
      vipJoinTitle: '开通会员',
      vipSignTitle: '会员签约',
      payTypeModels: [
        { payType: 1, title: '微信支付', regIcon: image('wechat-reg'), homeIcon: image('wechat-home'), fastPaymentState: 1 },
        { payType: 2, title: '支付宝', regIcon: image('alipay-reg'), homeIcon: image('alipay-home'), fastPaymentState: 0 },
      ],
      wechatAppId: 'wx-dev-morvane',
      wechatAppSecret: randomBytes(16).toString('hex'),
      qqAppId: 'qq-dev-morvane',
      qqAppKey: randomBytes(16).toString('hex'),
      loginTypes: [1, 2],
      folderFileMaxNum: 500,
      folderMaxNum: 20,
      payJoinTitle: '立即开通',
      logoutTitle: '注销账号',
      logoutDesc: '注销后账号数据将被清除',
      friendTip: '请文明交友',
      vipPrivileges: [
        { title: '无限收藏', icon: image('privilege-favourites') },
        { title: '专属客服', icon: image('privilege-service'), order: 2 },
      ],
      location: '上海',
      locationIp: '127.0.0.1',
      filingsContent: '开发环境, 无备案',
    },
    appleVo: { hasRegister: false, userId: null, vipEndTime: null, vip: 0, token: null },
    startUpAdVo: { type: 1, advertState: 1, countdown: 3, forceState: 0, backFace: image('start-back'), face: image('start') },
    quitAdVo: { type: 2, advertState: 0, countdown: 0, forceState: 0, backFace: image('quit-back'), face: image('quit') },
    tailVos: [
      { unloadTailId: 1, icon: image('tail-1'), title: '清理大师', backFace: image('tail-1-back'), face: image('tail-1-face') },
      { unloadTailId: 2, icon: image('tail-2'), title: '相册管家', backFace: image('tail-2-back'), face: image('tail-2-face') },
    ],
    quantificationVo: {
      faceId: 7,
      developer: 'Morvane 开发组',
      packName: 'com.morvane.app',
      appName: 'Morvane',
      appVersion: '1.0.0',
      updateTime: 1_700_000_000_000,
      updateTimeStr: '2023-11-14',
      forceState: 0,
      backFace: image('quantification-back'),
      face: image('quantification'),
      fullScreenState: 1,
      targetVos: [
        { targetName: '隐私政策', targetUrl: `${baseUrl}agreements/privacy-policy.html` },
        { targetName: '用户协议', targetUrl: `${baseUrl}agreements/user-agreement.html` },
      ],
    },
  };
}
