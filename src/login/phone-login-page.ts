import type { AgreementCatalogue } from '../consent/agreement-catalogue.js';
import { ConsentDialog, ConsentKind } from '../consent/consent-dialog.js';
import type { TextEditingController } from '../platform/ui/controllers.js';
import type { Ui } from '../platform/ui/router.js';
import { Screen } from '../platform/ui/screen.js';
import type { TextStyle, ViewNode } from '../platform/ui/view.js';
import { artwork, nightSky } from '../ui/artwork.js';
import { TapToUnfocus } from '../ui/tap-to-unfocus.js';
import { phoneLoginTexts, phoneLoginToasts } from './login-texts.js';
import { PhoneLoginController, isValidPhone } from './phone-login-controller.js';
import type { SignInService } from './sign-in-service.js';

/** What both login pages work with. */
export interface LoginDeps {
  signIn: SignInService;
  catalogue: AgreementCatalogue;
}

export const phoneLoginKeys = {
  phone: 'phone-login-phone',
  code: 'phone-login-code',
  getCode: 'phone-login-get-code',
  login: 'phone-login-button',
  close: 'phone-login-close',
} as const;

const phoneLoginColors = {
  pill: '#0E1628',
  pillBorder: '#1E293B',
  closeCircle: '#1A2637',
  panel: '#13192C',
  field: '#162033',
  hint: '#999999',
  counting: '#999999',
  loginReady: '#2563EB',
  loginIdle: '#1A2343',
} as const;

/** Material Icons "close". */
const closeIcon = 0xe5cd;
/** The get-code label's size is in the app's own text units, not the artwork's. */
const getCodeTextSize = 16;

const white = (size: number): TextStyle => ({ color: '#FFFFFF', size: artwork(size) });

/**
 * Logs in with a phone number and an SMS code: the sheet the login start page opens, and the page
 * of "/login/phone". It redraws on countdown ticks, after a failed SMS request and after the consent
 * gate; typing alone draws nothing, so the login button's fill is the one of the last drawing.
 */
export class PhoneLoginPage extends Screen {
  readonly controller = new PhoneLoginController(() => this.redraw());
  /** This page's own consent: it does not take over the start page's checkbox. */
  private agreed = false;

  constructor(
    private readonly ui: Ui,
    private readonly deps: LoginDeps,
    /** Shown as a page of its own rather than a sheet: it then lies on the night blue, not over another page. */
    private readonly options: { fullPage?: boolean } = {},
  ) {
    super();
  }

  override get accessibleName(): string {
    return phoneLoginTexts.title;
  }

  build(): ViewNode {
    // Pushed to the bottom: of the screen as a page, of the sheet's own height as a sheet.
    const content: ViewNode = {
      kind: 'column',
      mainAxisAlignment: 'end',
      crossAxisAlignment: 'stretch',
      children: [this.header(), { kind: 'box', height: artwork(40) }, this.panel()],
    };
    return this.options.fullPage ? { kind: 'box', expand: true, color: nightSky.color, child: content } : content;
  }

  private header(): ViewNode {
    return {
      kind: 'row',
      mainAxisAlignment: 'center',
      children: [
        {
          kind: 'box',
          width: artwork(440),
          height: artwork(100),
          color: phoneLoginColors.pill,
          border: { color: phoneLoginColors.pillBorder, width: artwork(2) },
          radius: artwork(50),
          alignment: 'center',
          child: { kind: 'text', text: phoneLoginTexts.title, style: white(36) },
        },
        { kind: 'box', width: artwork(60) },
        TapToUnfocus(
          this.ui,
          {
            kind: 'box',
            key: phoneLoginKeys.close,
            width: artwork(80),
            height: artwork(80),
            color: phoneLoginColors.closeCircle,
            radius: artwork(40),
            alignment: 'center',
            child: { kind: 'icon', codePoint: closeIcon, size: artwork(40), color: '#FFFFFF', label: phoneLoginTexts.close },
          },
          () => this.ui.router.close(),
        ),
      ],
    };
  }

  private panel(): ViewNode {
    const c = this.controller;
    const ready = c.phone.text.length === 11 && c.code.text.length === 6;
    const getCode = TapToUnfocus(
      this.ui,
      {
        kind: 'text',
        key: phoneLoginKeys.getCode,
        text: c.counting ? phoneLoginTexts.secondsLeft(c.countdown) : phoneLoginTexts.getCode,
        style: { color: c.counting ? phoneLoginColors.counting : '#FFFFFF', size: getCodeTextSize },
      },
      () => this.requestCode(),
    );
    const loginButton = TapToUnfocus(
      this.ui,
      {
        kind: 'box',
        key: phoneLoginKeys.login,
        height: artwork(92),
        margin: { left: artwork(80), right: artwork(80) },
        radius: artwork(50),
        border: { color: phoneLoginColors.loginReady, width: artwork(4) },
        color: ready ? phoneLoginColors.loginReady : phoneLoginColors.loginIdle,
        alignment: 'center',
        child: { kind: 'text', text: phoneLoginTexts.login, style: white(32) },
      },
      () => this.logIn(),
    );
    return {
      kind: 'box',
      color: phoneLoginColors.panel,
      radius: { topLeft: artwork(60), topRight: artwork(60) },
      padding: { left: artwork(40), top: artwork(40), right: artwork(40), bottom: artwork(100) },
      // The panel's colour runs under the navigation bar; its bottom inset starts above the bar.
      child: {
        kind: 'safeArea',
        top: false,
        child: {
          kind: 'column',
          mainAxisSize: 'min',
          crossAxisAlignment: 'stretch',
          children: [
            { kind: 'text', text: phoneLoginTexts.phoneLabel, style: white(32) },
            { kind: 'box', height: artwork(20) },
            field(phoneLoginKeys.phone, c.phone, phoneLoginTexts.phoneHint, phoneLoginTexts.phoneLabel),
            { kind: 'box', height: artwork(20) },
            {
              kind: 'row',
              mainAxisAlignment: 'spaceBetween',
              children: [{ kind: 'text', text: phoneLoginTexts.codeLabel, style: white(32) }, getCode],
            },
            { kind: 'box', height: artwork(20) },
            field(phoneLoginKeys.code, c.code, phoneLoginTexts.codeHint, phoneLoginTexts.codeLabel),
            { kind: 'box', height: artwork(60) },
            loginButton,
          ],
        },
      },
    };
  }

  override async dispose(): Promise<void> {
    this.controller.dispose();
    await super.dispose();
  }

  /** The get-code control; it does not ask for consent. */
  async requestCode(): Promise<void> {
    const c = this.controller;
    if (!c.lock('codeLock')) return;
    if (c.countdown >= 1) return;
    const phone = c.phone.text;
    if (!this.phoneAccepted(phone)) return;
    if ((await this.deps.signIn.sendCode(phone)) === 'sent') {
      this.ui.toast.show(phoneLoginToasts.codeSent);
      c.startCountdown();
      return;
    }
    c.stopCountdown();
    this.redraw();
  }

  /** The login button. The lock is taken before the checks, so a refused tap blocks the button too. */
  async logIn(): Promise<void> {
    if (!this.agreed) {
      const answer = await this.ui.router.openDialog<boolean>(new ConsentDialog(this.ui, this.deps.catalogue, ConsentKind.beforeLogin));
      this.agreed = answer === true;
      this.redraw();
      if (!this.agreed) return;
    }
    const c = this.controller;
    if (!c.lock('loginLock')) return;
    const phone = c.phone.text;
    const code = c.code.text;
    if (!this.phoneAccepted(phone)) return;
    if (code === '') {
      this.ui.toast.show(phoneLoginToasts.codeEmpty);
      return;
    }
    // A result without a token record still opens "/home"; the login state then keeps nothing. The
    // login is kept only once "/home" opened.
    try {
      await this.deps.signIn.logInByPhone(phone, code, () => {
        this.ui.toast.show(phoneLoginToasts.loggedIn);
        this.ui.router.replaceAll('/home');
      });
    } catch {
      this.ui.toast.show(phoneLoginToasts.loginError);
    }
  }

  private phoneAccepted(phone: string): boolean {
    if (phone === '') {
      this.ui.toast.show(phoneLoginToasts.phoneEmpty);
      return false;
    }
    if (!isValidPhone(phone)) {
      this.ui.toast.show(phoneLoginToasts.phoneInvalid);
      return false;
    }
    return true;
  }
}

/** A digits-only field in its rounded box. */
function field(key: string, controller: TextEditingController, hint: string, label: string): ViewNode {
  return {
    kind: 'box',
    height: artwork(132),
    color: phoneLoginColors.field,
    radius: artwork(30),
    padding: { left: artwork(30), right: artwork(30) },
    alignment: 'centerLeft',
    child: {
      kind: 'textField',
      key,
      controller,
      hint,
      label,
      hintStyle: { color: phoneLoginColors.hint, size: artwork(32) },
      style: white(32),
      keyboard: 'number',
      digitsOnly: true,
      cursor: { color: '#FFFFFF', width: artwork(1.5), height: artwork(40) },
      underline: false,
    },
  };
}
