// Types of morvane-bridge.js, the bridge client for pages of the Morvane app, and of the bridge
// object itself (window.MorvaneBridge). See docs/bridge.md.

/** The names of the agreements the app holds; several lead to the same page. */
export type AgreementName =
  | '用户协议'
  | '隐私政策'
  | '个人信息收集清单'
  | '个人信息清单'
  | '第三方共享清单'
  | '第三方SDK共享清单'
  | '第三方信息共享清单及SDK目录'
  | '儿童隐私政策'
  | '会员服务协议';

/** The actions of the handler "main". */
export type ActionName =
  | 'getVipState'
  | 'openVipPage'
  | 'openWebView'
  | 'openPermission'
  | 'openCollect'
  | 'dialogEmail'
  | 'exit'
  | 'logout'
  | 'getVersion'
  | 'getEmail'
  | 'saveImage'
  | 'saveFile';

/** A request to "main": the action, and the members it reads (an agreement name, an image, a file and its name). */
export interface ActionRequest {
  action: ActionName;
  data?: string;
  name?: string;
}

/**
 * The bridge object the app puts on `window` in its own pages, before their scripts run; absent
 * anywhere else. A name the app has no handler for answers null (and the app's log says so).
 */
export interface MorvaneBridgeObject {
  call(name: 'getSharedStorage', itemName: string): Promise<string | null>;
  call(name: 'setSharedStorage', itemName: string, value: string): Promise<'success'>;
  call(name: 'removeSharedStorage', itemName: string): Promise<'success'>;
  call(name: 'clearSharedStorage'): Promise<'success'>;
  call(name: 'main', request: ActionRequest): Promise<string | boolean | null>;
}

declare global {
  /** The app's bridge; undefined outside the app's web container. */
  var MorvaneBridge: MorvaneBridgeObject | undefined;
}

/** Every function rejects with this error outside the app's web container. */
export class MorvaneBridgeUnavailableError extends Error {
  readonly name: 'MorvaneBridgeUnavailableError';
  /** The call that was made. */
  readonly call: string;
}

/** True when the page runs inside the app and can use the bridge. */
export function isInApp(): boolean;

// --- shared storage ---

/** The value the app keeps under this name; null when there is none or it is "". */
export function getSharedStorage(name: string): Promise<string | null>;
/** Keeps the value in the app, durably; "success" once it is stored. */
export function setSharedStorage(name: string, value: string): Promise<'success'>;
/** Forgets the item; "success" once it is gone. */
export function removeSharedStorage(name: string): Promise<'success'>;
/** Forgets every shared item; "success" once they are gone. */
export function clearSharedStorage(): Promise<'success'>;

// --- actions of the app ---

/** Membership state: always true. */
export function getVipState(): Promise<true | null>;
/** Does nothing; answers null. */
export function openVipPage(): Promise<null>;
/** Opens the agreement page of that name (e.g. "用户协议") above the page. */
export function openAgreement(name: AgreementName): Promise<null>;
/** Opens the app's page in the system settings. */
export function openAppSettings(): Promise<null>;
/** Opens the list of personal information the app has collected. */
export function openCollectedInfo(): Promise<null>;
/** Shows the contact dialog with the customer-service e-mail address. */
export function showContactDialog(): Promise<null>;
/** Shows the sign-out dialog; confirming it clears the login and this page's localStorage and opens the login page. */
export function showSignOutDialog(): Promise<null>;
/** Shows the account-deregistration dialog; confirming it deregisters, then signs out. */
export function showDeregisterDialog(): Promise<null>;
/** The app's version name; "" before the app has stored it. */
export function getVersion(): Promise<string | null>;
/** The customer-service e-mail address. */
export function getEmail(): Promise<string | null>;
/**
 * Saves an image to the photo gallery: an http(s) address, a Base64 data URL ("data:image/png;base64,…")
 * or a path of the app's own assets. The outcome is shown as a toast; the answer is always null.
 */
export function saveImage(data: string): Promise<null>;
/**
 * Saves a file into the download folder: `data` is Base64, or a data URL ("data:application/pdf;base64,…").
 * The outcome is shown as a toast; the answer is always null.
 */
export function saveFile(data: string, name: string): Promise<null>;
