/** Wire names and log texts of the backend client, shared by the client, the service, the development backend and tests. */

export const ApiPath = {
  loadConfig: '/tool/ft/loadData',
  autoLogin: '/tool/user/autoLogin',
  login: '/tool/user/login/v1',
  sendSmsCode: '/v1/svc/sms',
  logout: '/api/user/logout',
} as const;

export type ApiPathValue = (typeof ApiPath)[keyof typeof ApiPath];

export const FormField = { req: 'req', token: 'token', userId: 'userId' } as const;

/** The device and app parameters of every request, in the order they travel. */
export const baseParameterKeys = [
  'channel',
  'os',
  'osVersion',
  'appChannel',
  'mingcheng',
  'appVersion',
  'packId',
  'packName',
  'version',
  'udid',
] as const;

export const udidPrefix = '2039-';

/** Envelope codes that mean the backend accepted the call. */
export const successCodes: readonly number[] = [1000, 0];

/** The one failure text for every transport failure and unaccepted HTTP status. */
export const connectionFailed = '连接超时';

export const smsSentMessage = '成功';

/** The only country code the app sends. */
export const countryCode = '86';

export const configFailedToast = '网络异常, 请退出重试';

export const ApiLogText = {
  requestUrl: '请求地址: ',
  requestParameters: '请求参数: ',
  responseData: '响应数据',
  badParameters: '附加参数不合理',
  unreadableResponse: '解读响应数据时错误',
  loadConfigFailed: '获取配置出错',
  autoLoginFailed: '自动登录出错',
  loginFailed: '登录出错',
  sendSmsCodeFailed: '发送验证码出错',
  logoutFailed: '注销出错',
  noStoredLogin: '没有用户信息, 无法自动登录失败',
} as const;
