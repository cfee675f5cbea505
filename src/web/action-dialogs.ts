import { errorText } from '../base/errors.js';
import { ConsoleLog } from '../base/log.js';
import type { Clipboard } from '../platform/clipboard.js';
import { ScrollController } from '../platform/ui/controllers.js';
import type { Ui } from '../platform/ui/router.js';
import { Screen } from '../platform/ui/screen.js';
import type { ViewNode } from '../platform/ui/view.js';
import { TapToUnfocus } from '../ui/tap-to-unfocus.js';

export const ActionDialogText = {
  contactTitle: '联系我们',
  emailLine: (email: string) => `邮箱: ${email}`,
  contactLines: ['如果你在使用中，遇到任何问题欢迎', '随时给我们发邮件。', '客服上班时间10:00-19:00', '周末及节假日回复不及时请您谅解。'],
  cancel: '取消',
  copyEmail: '复制邮箱',
  emailCopied: '邮箱已复制',
  copyFailed: '复制邮箱失败：',
  signOutTitle: '退出登录',
  signOutLines: ['您确定要退出当前账户吗？'],
  signOut: '退出',
  deregisterTitle: '注销账号',
  deregisterLines: ['注销账号后，您账户所有数据都会被注销', '您确定要注销吗？'],
  deregister: '注销',
  stay: '再想一下',
} as const;

export const actionDialogKeys = {
  card: 'action-dialog-card',
  email: 'contact-email',
  cancel: 'contact-cancel',
  copy: 'contact-copy',
  signOut: 'sign-out-confirm',
  signOutStay: 'sign-out-stay',
  deregister: 'deregister-confirm',
  deregisterStay: 'deregister-stay',
} as const;

const grey = '#9E9E9E';

/** The card of the three dialogs, in design units: 300 wide on the 375 design, centred on the screen. */
const actionDialogLayout = {
  sideMargin: 37.5,
  radius: 12,
  padding: { left: 20, top: 24, right: 20, bottom: 20 },
  titleSize: 17,
  lineSize: 14,
  lineHeight: 22,
  titleGap: 14,
  buttonsGap: 24,
  buttonHeight: 40,
  buttonRadius: 20,
  buttonTextSize: 15,
  buttonSpacing: 12,
} as const;

const L = actionDialogLayout;

interface DialogButton {
  key: string;
  label: string;
  filled: boolean;
  onTap: () => void | Promise<void>;
}

/** A white card with rounded corners centred on the screen; the bare space around it belongs to the barrier. */
function card(ui: Ui, title: string, body: ViewNode[], buttons: [DialogButton, DialogButton]): ViewNode {
  const [first, second] = buttons;
  return {
    kind: 'box',
    expand: true,
    child: {
      kind: 'column',
      mainAxisAlignment: 'center',
      crossAxisAlignment: 'stretch',
      children: [
        {
          kind: 'box',
          key: actionDialogKeys.card,
          color: '#FFFFFF',
          radius: L.radius,
          margin: { left: L.sideMargin, right: L.sideMargin },
          padding: L.padding,
          child: {
            kind: 'column',
            mainAxisSize: 'min',
            crossAxisAlignment: 'stretch',
            children: [
              { kind: 'text', text: title, style: { color: '#000000', size: L.titleSize, weight: 700, align: 'center' } },
              { kind: 'box', height: L.titleGap },
              ...body,
              { kind: 'box', height: L.buttonsGap },
              {
                kind: 'row',
                children: [
                  { kind: 'expanded', child: button(ui, first) },
                  { kind: 'box', width: L.buttonSpacing },
                  { kind: 'expanded', child: button(ui, second) },
                ],
              },
            ],
          },
        },
      ],
    },
  };
}

function line(text: string): ViewNode {
  return { kind: 'text', text, style: { color: '#333333', size: L.lineSize, lineHeight: L.lineHeight, align: 'center' } };
}

/** Grey outline and grey text, or black with white text. */
function button(ui: Ui, { key, label, filled, onTap }: DialogButton): ViewNode {
  const style = { color: filled ? '#FFFFFF' : grey, size: L.buttonTextSize };
  return TapToUnfocus(
    ui,
    {
      kind: 'box',
      key,
      height: L.buttonHeight,
      radius: L.buttonRadius,
      alignment: 'center',
      ...(filled ? { color: '#000000' } : { color: '#FFFFFF', border: { color: grey, width: 1 } }),
      child: { kind: 'text', text: label, style },
    },
    onTap,
  );
}

/** An action dialog: a card whose title is the name a screen reader announces for it. */
abstract class CardDialog extends Screen {
  constructor(
    protected readonly ui: Ui,
    protected readonly title: string,
  ) {
    super();
  }

  override get accessibleName(): string {
    return this.title;
  }
}

/** "联系我们": the customer-service address, which "复制邮箱" puts on the clipboard. */
export class ContactDialog extends CardDialog {
  private readonly emailScroll = new ScrollController();

  constructor(
    ui: Ui,
    private readonly email: string,
    private readonly clipboard: Clipboard,
  ) {
    super(ui, ActionDialogText.contactTitle);
  }

  build(): ViewNode {
    const t = ActionDialogText;
    // Centred as the lines below it; a long address scrolls sideways instead of wrapping.
    const email: ViewNode = {
      kind: 'row',
      mainAxisAlignment: 'center',
      children: [
        {
          kind: 'scroll',
          key: actionDialogKeys.email,
          axis: 'horizontal',
          controller: this.emailScroll,
          child: { kind: 'text', text: t.emailLine(this.email), style: { color: '#000000', size: L.lineSize, lineHeight: L.lineHeight } },
        },
      ],
    };
    return card(
      this.ui,
      this.title,
      [email, { kind: 'box', height: 8 }, ...t.contactLines.map(line)],
      [
        { key: actionDialogKeys.cancel, label: t.cancel, filled: false, onTap: () => this.ui.router.close() },
        { key: actionDialogKeys.copy, label: t.copyEmail, filled: true, onTap: () => this.copy() },
      ],
    );
  }

  override async dispose(): Promise<void> {
    this.emailScroll.dispose();
    await super.dispose();
  }

  /** Says "copied" only once the clipboard holds the address. */
  private async copy(): Promise<void> {
    try {
      await this.clipboard.setText(this.email);
      this.ui.toast.show(ActionDialogText.emailCopied);
    } catch (error) {
      ConsoleLog(ActionDialogText.copyFailed + errorText(error));
    }
    // A second tap may have closed it already; never close what lies below.
    if (this.ui.router.current === this) this.ui.router.close();
  }
}

/** What a confirmation card says, and the keys of its two buttons. */
interface Confirmation {
  title: string;
  lines: readonly string[];
  confirm: { key: string; label: string };
  stayKey: string;
}

/**
 * A confirmation card: the confirming button (grey outline) acts once and leaves the card on the
 * screen until the action replaces every route; "再想一下" closes it and changes nothing.
 */
abstract class ConfirmDialog extends CardDialog {
  private confirmed = false;

  constructor(
    ui: Ui,
    private readonly onConfirm: () => void,
    private readonly confirmation: Confirmation,
  ) {
    super(ui, confirmation.title);
  }

  build(): ViewNode {
    const { lines, confirm, stayKey } = this.confirmation;
    return card(this.ui, this.title, lines.map(line), [
      { ...confirm, filled: false, onTap: () => this.confirm() },
      { key: stayKey, label: ActionDialogText.stay, filled: true, onTap: () => this.ui.router.close() },
    ]);
  }

  private confirm(): void {
    if (this.confirmed) return;
    this.confirmed = true;
    this.onConfirm();
  }
}

/** "退出登录": "退出" signs out. */
export class SignOutDialog extends ConfirmDialog {
  constructor(ui: Ui, onConfirm: () => void) {
    const t = ActionDialogText;
    super(ui, onConfirm, {
      title: t.signOutTitle,
      lines: t.signOutLines,
      confirm: { key: actionDialogKeys.signOut, label: t.signOut },
      stayKey: actionDialogKeys.signOutStay,
    });
  }
}

/** "注销账号": "注销" deregisters the account, then signs out. */
export class DeregisterDialog extends ConfirmDialog {
  constructor(ui: Ui, onConfirm: () => void) {
    const t = ActionDialogText;
    super(ui, onConfirm, {
      title: t.deregisterTitle,
      lines: t.deregisterLines,
      confirm: { key: actionDialogKeys.deregister, label: t.deregister },
      stayKey: actionDialogKeys.deregisterStay,
    });
  }
}
