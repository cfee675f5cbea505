import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../base/atomic-file.js';

/**
 * The development backend's users, login tokens and issued SMS codes, in memory. Given a file, the
 * accounts and their tokens are kept there too, so a login survives a restart of the backend as it
 * would with a real one; SMS codes never outlive the process.
 */

export const smsCodeLifetimeMs = 5 * 60_000;

interface Account {
  userId: number;
  phone?: string;
  udid?: string;
  createTime: number;
  tokens: Set<string>;
}

export type CodeCheck = 'valid' | 'wrong' | 'expired';

const accountsFileSchema = z.object({
  nextUserId: z.number().int(),
  accounts: z.array(
    z.object({
      userId: z.number().int(),
      phone: z.string().optional(),
      udid: z.string().optional(),
      createTime: z.number(),
      tokens: z.array(z.string()),
    }),
  ),
});

export class Accounts {
  private nextUserId = 100_001;
  private readonly byPhone = new Map<string, Account>();
  private readonly byUdid = new Map<string, Account>();
  private readonly byToken = new Map<string, Account>();
  private readonly codes = new Map<string, { code: string; expiresAt: number }>();

  /** Saves run one after another, so the file always ends with the latest state. */
  private saving: Promise<void> = Promise.resolve();

  /** A file that cannot be read is started afresh, and `log` says so. */
  constructor(
    private readonly now: () => number,
    private readonly file?: string,
    log: (line: string) => void = () => undefined,
  ) {
    if (file === undefined) return;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return;
    }
    const stored = accountsFileSchema.safeParse(safeJson(text));
    if (!stored.success) {
      log(`accounts file ${file} cannot be read; starting with no accounts`);
      return;
    }
    this.nextUserId = stored.data.nextUserId;
    for (const entry of stored.data.accounts) {
      const account: Account = { ...entry, tokens: new Set(entry.tokens) };
      if (account.phone !== undefined) this.byPhone.set(account.phone, account);
      if (account.udid !== undefined) this.byUdid.set(account.udid, account);
      for (const token of account.tokens) this.byToken.set(token, account);
    }
  }

  /** Resolves once the file holds every change made so far. */
  flush(): Promise<void> {
    return this.saving;
  }

  issueCode(phone: string): string {
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    this.codes.set(phone, { code, expiresAt: this.now() + smsCodeLifetimeMs });
    return code;
  }

  lastCode(phone: string): string | undefined {
    return this.codes.get(phone)?.code;
  }

  /** A valid code is used up; a wrong one leaves the issued code standing. */
  checkCode(phone: string, code: string): CodeCheck {
    const issued = this.codes.get(phone);
    if (issued === undefined || issued.code !== code) return 'wrong';
    this.codes.delete(phone);
    return issued.expiresAt < this.now() ? 'expired' : 'valid';
  }

  forPhone(phone: string): Account {
    return this.byPhone.get(phone) ?? this.create({ phone });
  }

  forUdid(udid: string): Account {
    return this.byUdid.get(udid) ?? this.create({ udid });
  }

  bySession(token: string, userId?: number): Account | undefined {
    const account = this.byToken.get(token);
    if (account === undefined || (userId !== undefined && account.userId !== userId)) return undefined;
    return account;
  }

  /** The account and every token it was given are forgotten. */
  deregister(account: Account): void {
    if (account.phone !== undefined) this.byPhone.delete(account.phone);
    if (account.udid !== undefined) this.byUdid.delete(account.udid);
    for (const token of account.tokens) this.byToken.delete(token);
    this.save();
  }

  /** A fresh token for the account, wrapped as the login result the app reads. */
  loginResult(account: Account): Record<string, unknown> {
    const token = randomBytes(24).toString('base64url');
    account.tokens.add(token);
    this.byToken.set(token, account);
    this.save();
    return {
      userVo: profile(account, this.now()),
      userTokenVo: { token, imId: `im${account.userId}`, imSign: randomBytes(16).toString('hex'), hasInitIm: true },
      toolSwitchVo: { hasBaseEntrance: true, hasVipEntrance: false },
    };
  }

  private create(identity: { phone?: string; udid?: string }): Account {
    const account: Account = { userId: this.nextUserId++, createTime: this.now(), tokens: new Set(), ...identity };
    if (identity.phone !== undefined) this.byPhone.set(identity.phone, account);
    if (identity.udid !== undefined) this.byUdid.set(identity.udid, account);
    this.save();
    return account;
  }

  private save(): void {
    const file = this.file;
    if (file === undefined) return;
    const accounts = new Set([...this.byPhone.values(), ...this.byUdid.values(), ...this.byToken.values()]);
    const text = JSON.stringify({
      nextUserId: this.nextUserId,
      accounts: [...accounts].map((account) => ({ ...account, tokens: [...account.tokens] })),
    });
    this.saving = this.saving
      .then(async () => {
        await mkdir(dirname(file), { recursive: true });
        await writeFileAtomic(file, text);
      })
      .catch(() => undefined);
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function profile(account: Account, now: number): Record<string, unknown> {
  const tail = account.phone?.slice(-4) ?? String(account.userId).slice(-4);
  return {
    userId: account.userId,
    imId: `im${account.userId}`,
    nick: `用户${tail}`,
    face: null,
    height: 170,
    sex: 1,
    birth: 631_152_000_000,
    constellation: '摩羯座',
    age: 30,
    sign: '你好, Morvane',
    pro: '上海市',
    proCode: 310_000,
    city: '上海市',
    cityCode: 310_100,
    occupation: '工程师',
    educationType: 3,
    educationDesc: '本科',
    hobby: '阅读',
    weight: 60,
    userLabels: [{ labelId: 1, name: '新用户' }],
    labelList: ['新用户'],
    photoList: [],
    loginTime: now,
    loginTimeDesc: '刚刚',
    createTime: account.createTime,
    createTimeDesc: new Date(account.createTime).toISOString().slice(0, 10),
    vip: 0,
    greetState: 0,
    vipEndTime: null,
  };
}
