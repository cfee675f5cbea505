import { AppLog } from '../base/log.js';
import type { Settings } from '../base/settings.js';

/** The six agreement page addresses of the build. */
export type AgreementAddresses = Settings['agreements'];

/** The names the app refers to its legal texts by; the consent texts and the catalogue both use them. */
export const AgreementName = {
  userAgreement: '用户协议',
  privacyPolicy: '隐私政策',
  personalInfoCollectionList: '个人信息收集清单',
  personalInfoList: '个人信息清单',
  sharingList: '第三方共享清单',
  sdkSharingList: '第三方SDK共享清单',
  sharingListAndSdkDirectory: '第三方信息共享清单及SDK目录',
  childrenPrivacyPolicy: '儿童隐私政策',
  membershipAgreement: '会员服务协议',
} as const;

export type AgreementNameValue = (typeof AgreementName)[keyof typeof AgreementName];

const agreementLogTexts = {
  presetMiss: (name: string) => `--------------android预设中没有该协议-----${name}----------`,
  backupHit: (name: string) => `--------------使用备用协议-----${name}----------`,
  backupMiss: (name: string) => `--------------备用协议中没有该协议-----${name}----------`,
} as const;

/** One agreement: its display name (also the page title) and the address of its page. */
export class AgreementEntry {
  /** Holds the entry's own name. */
  readonly alternativeNames: readonly string[];

  constructor(
    readonly name: string,
    readonly url: string,
  ) {
    this.alternativeNames = [name];
  }

  /** Exact comparison: no trimming, no case folding. */
  matches(name: string): boolean {
    return this.name === name || this.alternativeNames.includes(name);
  }
}

/** Maps an agreement's name to its page. Several names may lead to the same page. */
export class AgreementCatalogue {
  private preset: readonly AgreementEntry[] | undefined;
  /** Consulted after the preset list; nothing adds to it in this build. */
  private readonly backup: readonly AgreementEntry[] = [];

  constructor(private readonly addresses: AgreementAddresses) {}

  findAgreement(name: string): AgreementEntry | undefined {
    const preset = this.presetList().find((entry) => entry.matches(name));
    if (preset) return preset;
    AppLog(agreementLogTexts.presetMiss(name));
    const backup = this.backup.find((entry) => entry.matches(name));
    if (backup) {
      AppLog(agreementLogTexts.backupHit(name));
      return backup;
    }
    AppLog(agreementLogTexts.backupMiss(name));
    return undefined;
  }

  /** Created on the first lookup. */
  private presetList(): readonly AgreementEntry[] {
    const a = this.addresses;
    this.preset ??= [
      new AgreementEntry(AgreementName.userAgreement, a.userAgreement),
      new AgreementEntry(AgreementName.privacyPolicy, a.privacyPolicy),
      new AgreementEntry(AgreementName.personalInfoCollectionList, a.personalInfoList),
      new AgreementEntry(AgreementName.personalInfoList, a.personalInfoList),
      new AgreementEntry(AgreementName.sharingList, a.sharingList),
      new AgreementEntry(AgreementName.sdkSharingList, a.sharingList),
      new AgreementEntry(AgreementName.sharingListAndSdkDirectory, a.sharingList),
      new AgreementEntry(AgreementName.childrenPrivacyPolicy, a.childrenPrivacyPolicy),
      new AgreementEntry(AgreementName.membershipAgreement, a.membershipAgreement),
    ];
    return this.preset;
  }
}
