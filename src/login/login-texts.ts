import { AgreementName, type AgreementNameValue } from '../consent/agreement-catalogue.js';

/** What the two login pages say and write to the debug log. */

export const loginStartTexts = {
  chooseLogin: '请选择登录方式',
  /** What the one-tap button's picture reads. */
  oneTap: '本机号码一键登录',
  phoneLogin: '手机号登录',
  agreementLead: '我已阅读并同意',
  agreementJoin: '以及',
  agreementTail: '后进行登录。',
  /** How a link shows its agreement's name. */
  linkText: (name: string) => `《${name}》`,
} as const;

/** The agreements the login start page's line links to, in its order, before "以及". */
export const agreementLineLinks: readonly AgreementNameValue[] = [
  AgreementName.userAgreement,
  AgreementName.privacyPolicy,
  AgreementName.personalInfoList,
  AgreementName.sharingListAndSdkDirectory,
];
export const agreementLineLastLink: AgreementNameValue = AgreementName.childrenPrivacyPolicy;

export const oneTapLogText = {
  failed: '一键登录: 登录失败',
  succeeded: '一键登录: 登录成功',
  saved: '一键登录: 登录成功, 保存用户信息成功',
} as const;

export const phoneLoginTexts = {
  title: '手机号登录',
  phoneLabel: '手机号码',
  phoneHint: '请输入手机号',
  codeLabel: '验证码',
  codeHint: '请输入验证码',
  getCode: '获取验证码',
  /** The get-code label while the countdown runs. */
  secondsLeft: (seconds: number) => `${seconds}秒后重新获取`,
  login: '登录',
  /** The close button's name (it shows an X). */
  close: '关闭',
} as const;

export const phoneLoginToasts = {
  phoneEmpty: '请先输入手机号',
  phoneInvalid: '请输入正确的手机号',
  codeEmpty: '请先输入验证码',
  codeSent: '发送验证码成功',
  loggedIn: '登录成功',
  loginError: '登录失败, 请点击重试',
} as const;
