import { isJsonObject, type JsonValue } from '../base/json.js';
import { AppLog, ConsoleLog, oneLine } from '../base/log.js';
import { OncePerName } from '../base/once-per-name.js';
import { AgreementPage } from '../consent/agreement-page.js';
import type { AgreementEntry } from '../consent/agreement-catalogue.js';
import { CollectedInfoPage } from '../consent/collected-info-page.js';
import type { AppSettingsPage } from '../platform/app-settings.js';
import type { Clipboard } from '../platform/clipboard.js';
import type { GallerySaveResult } from '../platform/storage.js';
import type { Ui } from '../platform/ui/router.js';
import type { Screen } from '../platform/ui/screen.js';
import type { WebViewController } from '../platform/webview.js';
import { StoreKey } from '../store/store-keys.js';
import { ContactDialog, DeregisterDialog, SignOutDialog } from './action-dialogs.js';
import { PageAction, actionHandlerName } from './bridge-calls.js';
import { bestEffort } from '../base/errors.js';

export const ActionBridgeText = {
  imageSaved: '保存到相册成功',
  fileSaved: (path: string) => `文件保存成功: ${path}`,
  fileFailed: '文件保存失败',
  result: (text: string) => `res: ${text}`,
} as const;

/** How many names of actions that do not exist are reported per web container. */
const unknownActionsReported = 50;

/** What the console and the developer log say to a page author whose request names no action of "main". */
export const unknownActionTexts = {
  named: (action: string) =>
    `MorvaneBridge: the handler "${actionHandlerName}" has no action "${oneLine(action.slice(0, 100))}"; the request answers null (its actions: ${Object.values(PageAction).join(', ')})`,
  unnamed: `MorvaneBridge: a request to the handler "${actionHandlerName}" names no action (its "action" is no text); it answers null (its actions: ${Object.values(PageAction).join(', ')})`,
  tooMany: `MorvaneBridge: requests for more than ${unknownActionsReported} actions that do not exist; no further one is reported`,
} as const;

/** The saved file's path stays this long, so it can be read. */
const fileSavedToastMs = 5000;

/** Clears the page's own storage on sign-out; the app's copies of its items go with it, as with any clear of the page's. */
export const clearPageStorageScript = 'window.localStorage.clear();';

export interface ActionBridgeDeps {
  ui: Ui;
  store: { getString(key: string): string; setString(key: string, value: string): Promise<boolean> };
  /** `clearLogin` empties the login state, then runs the callback, or without one shows "/login" alone. */
  login: { clearLogin(callback?: () => void | Promise<void>): void };
  api: { logout(): Promise<boolean> };
  catalogue: { findAgreement(name: string): AgreementEntry | undefined };
  media: {
    saveImage(data: string): Promise<GallerySaveResult | false | undefined>;
    saveFile(data: string, name: string): Promise<string | false>;
  };
  clipboard: Clipboard;
  appSettings: AppSettingsPage;
  customerServiceEmail: string;
}

/**
 * The handler "main": the page's requests for what it cannot do alone. Each request is one object
 * `{ action, data, name }`; the answer is true, a text or null, and any failure answers null.
 */
export class ActionBridge {
  private readonly unknownActions = new OncePerName(unknownActionsReported);

  constructor(private readonly deps: ActionBridgeDeps) {}

  /** Registers "main" on the web view; what its requests sign out of is that web view's page. */
  register(controller: WebViewController): void {
    controller.addJavaScriptHandler(actionHandlerName, (args) => this.handleAction(controller, args));
  }

  async handleAction(controller: WebViewController, args: JsonValue[]): Promise<JsonValue | undefined> {
    try {
      return await this.dispatch(controller, args[0]);
    } catch {
      // The page cannot tell a failed request from one without an answer.
      return undefined;
    }
  }

  /**
   * Step 2 of signing out: the page's stored copy and its own storage go, then the login page
   * replaces everything. When the page cannot be cleared the app stays where it is.
   */
  async signOutAndReturnToLogin(controller: WebViewController): Promise<void> {
    void this.deps.store.setString(StoreKey.localStorage, '{}');
    await controller.evaluateJavascript(clearPageStorageScript);
    this.deps.login.clearLogin();
  }

  private async dispatch(controller: WebViewController, request: JsonValue | undefined): Promise<JsonValue | undefined> {
    if (!isJsonObject(request)) throw new TypeError('The request must be an object');
    const { ui } = this.deps;
    switch (request.action) {
      case PageAction.getVipState:
        return true;
      case PageAction.openVipPage:
        return undefined;
      case PageAction.openWebView: {
        const entry = this.deps.catalogue.findAgreement(text(request.data, 'data'));
        if (entry) this.pushUnlessOnTop(AgreementPage, () => new AgreementPage(ui, entry));
        return undefined;
      }
      case PageAction.openPermission:
        // The outcome is not read: the page learns nothing from it.
        void bestEffort(this.deps.appSettings.open());
        return undefined;
      case PageAction.openCollect:
        this.pushUnlessOnTop(CollectedInfoPage, () => new CollectedInfoPage(ui));
        return undefined;
      case PageAction.dialogEmail:
        void ui.router.openDialog(new ContactDialog(ui, this.deps.customerServiceEmail, this.deps.clipboard));
        return undefined;
      case PageAction.exit:
        void ui.router.openDialog(new SignOutDialog(ui, () => this.deps.login.clearLogin(() => this.signOutAndReturnToLogin(controller))));
        return undefined;
      case PageAction.logout:
        void ui.router.openDialog(
          new DeregisterDialog(ui, () => {
            // Started first and never waited for: the request keeps the departing account's login fields.
            void bestEffort(this.deps.api.logout());
            this.deps.login.clearLogin(() => this.signOutAndReturnToLogin(controller));
          }),
        );
        return undefined;
      case PageAction.getVersion:
        return this.deps.store.getString(StoreKey.appVersion);
      case PageAction.getEmail:
        return this.deps.customerServiceEmail;
      case PageAction.saveImage:
        await this.saveImage(text(request.data, 'data'));
        return undefined;
      case PageAction.saveFile:
        await this.saveFile(optionalText(request.data, 'data'), optionalText(request.name, 'name'));
        return undefined;
      default:
        this.actionUnknown(request.action);
        return undefined;
    }
  }

  /** A page author's typo would otherwise be silent: the request still answers null. */
  private actionUnknown(action: JsonValue | undefined): void {
    const named = typeof action === 'string';
    const seen = this.unknownActions.note(named ? `action ${action}` : 'no action');
    if (seen === undefined) return;
    const text = seen === 'full' ? unknownActionTexts.tooMany : named ? unknownActionTexts.named(action) : unknownActionTexts.unnamed;
    ConsoleLog(text);
    AppLog(text);
  }

  /** A double tap on the page opens one page. */
  private pushUnlessOnTop(kind: abstract new (...args: never[]) => Screen, make: () => Screen): void {
    if (this.deps.ui.router.current instanceof kind) return;
    void this.deps.ui.router.push(make());
  }

  private async saveImage(data: string): Promise<void> {
    const result = await this.deps.media.saveImage(data);
    if (result !== false && result !== undefined && result.isSuccess) this.deps.ui.toast.show(ActionBridgeText.imageSaved);
    ConsoleLog(ActionBridgeText.result(result === undefined ? 'null' : JSON.stringify(result)));
  }

  private async saveFile(data: string | undefined, name: string | undefined): Promise<void> {
    if (data === undefined || name === undefined) return;
    const path = await this.deps.media.saveFile(data, name);
    if (typeof path === 'string') this.deps.ui.toast.show(ActionBridgeText.fileSaved(path), fileSavedToastMs);
    else this.deps.ui.toast.show(ActionBridgeText.fileFailed);
  }
}

function text(value: JsonValue | undefined, member: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${member}" must be text`);
  return value;
}

/** Absent and null both mean no value; any other kind is a wrong request. */
function optionalText(value: JsonValue | undefined, member: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, member);
}
