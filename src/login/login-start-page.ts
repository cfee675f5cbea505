/*
 * Draws the start page of the login and runs its two ways in. Both handlers first await
 * ensureConsent(), which passes at once when the box is ticked and otherwise asks through a
 * dialog; only then does one open the phone sheet and the other send the one-tap request. The
 * single piece of state is the tick, which the checkbox and the dialog both write. build() reads
 * it afresh, so each write is followed by redraw().
 */
import { openAgreement } from '../consent/agreement-page.js';
import { ConsentDialog, ConsentKind } from '../consent/consent-dialog.js';
import type { Ui } from '../platform/ui/router.js';
import { Screen } from '../platform/ui/screen.js';
import type { TextSpan, TextStyle, ViewNode } from '../platform/ui/view.js';
import { artwork, nightSky, wordmark } from '../ui/artwork.js';
import { TapToUnfocus } from '../ui/tap-to-unfocus.js';
import { agreementLineLastLink, agreementLineLinks, loginStartTexts } from './login-texts.js';
import { type LoginDeps, PhoneLoginPage } from './phone-login-page.js';

const oneTapButtonImage = 'assets/image/login_once.png';

const loginStartColors = {
  agreementText: '#626CC3',
  link: '#FFFFFF',
} as const;

/**
 * The nodes carry these keys so that they can be found whatever their text or picture; the one-tap
 * button, for one, is only an image.
 */
export const loginStartKeys = {
  oneTap: 'login-one-tap',
  phoneLogin: 'login-phone',
  agreed: 'login-agreed',
  agreement: 'login-agreement',
} as const;

/**
 * Both styles use one size, so the links differ from the text around them by colour alone. The
 * satisfies clause checks each entry as a TextStyle and still keeps the exact keys.
 */
const agreementStyles = {
  plain: { color: loginStartColors.agreementText, size: artwork(28) },
  link: { color: loginStartColors.link, size: artwork(28) },
} as const satisfies Record<string, TextStyle>;

/**
 * The page of "/login": one-tap login and the phone login sheet, both behind the agreement
 * checkbox or the consent dialog. The checkbox is not stored; every new page starts unticked.
 */
export class LoginStartPage extends Screen {
  /**
   * A plain field: changing it shows nothing until redraw() makes build() run again.
   */
  private agreed = false;

  /**
   * The deps serve three places: the catalogue goes to the consent dialog and the agreement links,
   * signIn does the one-tap request, and the whole object is handed on to the phone login sheet.
   */
  constructor(
    private readonly ui: Ui,
    private readonly deps: LoginDeps,
  ) {
    super();
  }

  build(): ViewNode {
    // Takes the size in artwork units and converts it, so callers pass the number from the design.
    const white = (size: number): TextStyle => ({ color: '#FFFFFF', size: artwork(size) });
    // Takes only the height of its content, because it is pinned to the bottom edge of the stack
    // and must leave the sky and wordmark above it visible.
    const bottom: ViewNode = {
      kind: 'column',
      mainAxisSize: 'min',
      crossAxisAlignment: 'stretch',
      children: [
        {
          kind: 'box',
          padding: { left: artwork(100), right: artwork(100) },
          child: { kind: 'text', text: loginStartTexts.chooseLogin, style: { ...white(36), align: 'left' } },
        },
        { kind: 'box', height: artwork(40) },
        {
          kind: 'row',
          mainAxisAlignment: 'center',
          children: [
            TapToUnfocus(
              this.ui,
              {
                kind: 'image',
                key: loginStartKeys.oneTap,
                asset: oneTapButtonImage,
                width: artwork(432),
                height: artwork(100),
                label: loginStartTexts.oneTap,
              },
              () => this.oneTapLogin(),
            ),
          ],
        },
        { kind: 'box', height: artwork(30) },
        TapToUnfocus(
          this.ui,
          { kind: 'text', key: loginStartKeys.phoneLogin, text: loginStartTexts.phoneLogin, style: { ...white(36), align: 'center' } },
          () => this.phoneLogin(),
        ),
        {
          kind: 'box',
          height: artwork(300),
          padding: { left: artwork(40), right: artwork(40) },
          child: {
            kind: 'column',
            mainAxisAlignment: 'center',
            crossAxisAlignment: 'stretch',
            children: [this.agreementLine()],
          },
        },
      ],
    };
    // The children are painted in order, so the sky has to come first; the wordmark and the
    // controls lie on top of it.
    return {
      kind: 'box',
      expand: true,
      color: nightSky.color,
      child: {
        kind: 'stack',
        fit: 'expand',
        children: [
          { kind: 'image', asset: nightSky.background, fit: 'fill' },
          wordmark(),
          // Above the navigation bar, whose buttons would otherwise take taps on the agreement line.
          { kind: 'positioned', left: 0, right: 0, bottom: 0, child: { kind: 'safeArea', top: false, child: bottom } },
        ],
      },
    };
  }

  /** The consent gate of both ways in: true at once when ticked, otherwise the dialog decides and the box shows its answer. */
  async ensureConsent(): Promise<boolean> {
    if (this.agreed) return true;
    const answer = await this.ui.router.openDialog<boolean>(new ConsentDialog(this.ui, this.deps.catalogue, ConsentKind.beforeLogin));
    // Compared with true because a dialog that is dismissed need not give a boolean; whatever else
    // comes back counts as a refusal and leaves the box unticked.
    this.agreed = answer === true;
    this.redraw();
    return this.agreed;
  }

  async phoneLogin(): Promise<void> {
    if (!(await this.ensureConsent())) return;
    // Not awaited: the work of the tap ends once the sheet is opened, and the sheet deals with its
    // own login.
    void this.ui.router.openBottomSheet(new PhoneLoginPage(this.ui, this.deps));
  }

  /** The button is not locked while a request runs. */
  async oneTapLogin(): Promise<void> {
    if (!(await this.ensureConsent())) return;
    // Without a user record nothing is stored, and "/home" still opens; the next launch comes back here.
    await this.deps.signIn.oneTapLogin(() => this.ui.router.replaceAll('/home'));
  }

  private agreementLine(): ViewNode {
    // The agreement's name does two jobs: it is shown inside title marks, and unchanged it selects
    // the agreement to open.
    const link = (name: string): TextSpan => ({
      text: loginStartTexts.linkText(name),
      style: agreementStyles.link,
      onTap: () => openAgreement(this.ui, this.deps.catalogue, name),
    });
    const plain = (text: string): TextSpan => ({ text, style: agreementStyles.plain });
    // Built once and used twice, as the visible line and, joined, as the checkbox's label, so the
    // two cannot drift apart.
    const spans = [
      plain(loginStartTexts.agreementLead),
      ...agreementLineLinks.map(link),
      plain(loginStartTexts.agreementJoin),
      link(agreementLineLastLink),
      plain(loginStartTexts.agreementTail),
    ];
    return {
      kind: 'row',
      crossAxisAlignment: 'center',
      children: [
        {
          kind: 'checkbox',
          key: loginStartKeys.agreed,
          value: this.agreed,
          size: artwork(48),
          // The line beside it says what ticking it agrees to.
          label: spans.map((span) => span.text).join(''),
          // Ticking by hand and agreeing in the dialog set the same field, so after either one
          // both ways in go ahead without asking.
          onChanged: (value) => {
            this.agreed = value;
            this.redraw();
          },
        },
        { kind: 'box', width: artwork(12) },
        {
          kind: 'expanded',
          child: {
            kind: 'text',
            key: loginStartKeys.agreement,
            spans,
          },
        },
      ],
    };
  }
}
