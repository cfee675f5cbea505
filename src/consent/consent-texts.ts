import { AgreementName, type AgreementNameValue } from './agreement-catalogue.js';

/** What the consent dialog says. The two full-width spaces opening a paragraph are its indent. */

/** A piece of the dialog's body: plain text, an agreement link, or a paragraph break. */
export type BodyPart = { plain: string } | { link: AgreementNameValue } | 'paragraph';

/** Which question the dialog asks; the numbers are the dialog's own kinds, 1 and 3. */
export const ConsentKind = {
  /** The launch flow's question on a first launch. */
  firstLaunch: 1,
  /** The login pages' question before they act. */
  beforeLogin: 3,
} as const;
export type ConsentKind = (typeof ConsentKind)[keyof typeof ConsentKind];

const { userAgreement, privacyPolicy, personalInfoList, sharingListAndSdkDirectory, childrenPrivacyPolicy } = AgreementName;
const plain = (text: string): BodyPart => ({ plain: text });
const link = (name: AgreementNameValue): BodyPart => ({ link: name });
/** The links the closing sentences list one after another. */
const allLists = [link(userAgreement), link(privacyPolicy), link(personalInfoList), link(sharingListAndSdkDirectory)];

export const consentBodies: Readonly<Record<ConsentKind, readonly BodyPart[]>> = {
  [ConsentKind.firstLaunch]: [
    plain('　　请您务必阅读,充分理解'),
    link(userAgreement),
    plain('和'),
    link(privacyPolicy),
    plain(
      '各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。',
    ),
    'paragraph',
    plain('　　未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过'),
    link(personalInfoList),
    plain('和'),
    link(sharingListAndSdkDirectory),
    plain('了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。'),
    'paragraph',
    plain('　　如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读'),
    link(childrenPrivacyPolicy),
    plain('，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。'),
    'paragraph',
    plain('　　您可以阅读'),
    ...allLists,
    plain('以及'),
    link(childrenPrivacyPolicy),
    plain('了解详细信息。如您同意，请点击“同意”开始接受我们的服务。\n'),
    plain('　　1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；\n'),
    plain('　　2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。'),
  ],
  [ConsentKind.beforeLogin]: [
    plain('　　为了更好地保障您的权益，请认真阅读并同意'),
    ...allLists,
    plain('以及'),
    link(childrenPrivacyPolicy),
    plain('后进行登录。'),
  ],
};

export const consentTexts = {
  title: '用户协议与隐私政策提示',
  refuse: '不同意',
  agree: '同意并继续',
  /** How a link shows its agreement's name. */
  linkText: (name: string) => `《${name}》`,
} as const;

/** The reading-progress block; every number has two decimals. */
export const readingProgressTexts = {
  rule: '--------------------',
  pixels: (value: string) => `当前位置: ${value} px`,
  max: (value: string) => `最大高度: ${value} px`,
  after: (value: string) => `底部剩余: ${value} px`,
  progress: (value: string) => `当前进度: ${value}%`,
  viewport: (value: string) => `窗口高度: ${value} px`,
  content: (value: string) => `内容高度: ${value} px`,
  atBottom: (reached: boolean) => `是否到达底部: ${reached ? '是' : '否'}`,
} as const;
