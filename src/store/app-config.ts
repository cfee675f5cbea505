import { integer, jsonObject, jsonRecord, list, readFields, record, requiredText, text } from './json-fields.js';
import type { JsonObject } from '../base/json.js';
import type { KeyValueStore } from './key-value-store.js';
import { MainUserInfo } from './login-records.js';
import { StoreKey } from './store-keys.js';

/** The backend's remote configuration: stored for the web page, never interpreted by the app. */

const payTypeModelFields = {
  payType: integer,
  title: text,
  regIcon: text,
  homeIcon: text,
  fastPaymentState: integer,
};

export class PayTypeModel extends jsonRecord(payTypeModelFields) {
  static fromJson(obj: Record<string, unknown>): PayTypeModel {
    return new PayTypeModel(readFields(payTypeModelFields, obj));
  }
}

const configVoFields = {
  internetSpeedUrl: text,
  onlineCallUrl: text,
  freezeHint: text,
  complaintContent: text,
  complaintTitle: text,
  content: text,
  title: text,
  vipPageState: integer,
  teenagerState: integer,
  vipBackUrl: text,
  vipJoinTitle: text,
  vipSignTitle: text,
  payTypeModels: list(record(PayTypeModel)),
  wechatAppId: text,
  wechatAppSecret: text,
  qqAppId: text,
  qqAppKey: text,
  loginTypes: list(integer),
  folderFileMaxNum: integer,
  folderMaxNum: integer,
  payJoinTitle: text,
  logoutTitle: text,
  logoutDesc: text,
  friendTip: text,
  vipPrivileges: list(jsonObject),
  location: text,
  locationIp: text,
  filingsContent: text,
};

/** Secrets of the social SDKs that the configuration carries but the store must not keep. */
const unstoredConfigKeys = ['wechatAppSecret', 'qqAppKey'] as const;

export class ConfigVo extends jsonRecord(configVoFields) {
  static fromJson(obj: Record<string, unknown>): ConfigVo {
    return new ConfigVo(readFields(configVoFields, obj));
  }

  /** The JSON kept in the store: every field but the SDK secrets. */
  toStoredJson(): JsonObject {
    const json = this.toJson();
    for (const key of unstoredConfigKeys) delete json[key];
    return json;
  }
}

const advertVoFields = {
  type: integer,
  advertState: integer,
  countdown: integer,
  forceState: integer,
  backFace: text,
  face: text,
};

export class AdvertVo extends jsonRecord(advertVoFields) {
  static fromJson(obj: Record<string, unknown>): AdvertVo {
    return new AdvertVo(readFields(advertVoFields, obj));
  }
}

const tailVoFields = {
  unloadTailId: integer,
  icon: text,
  title: text,
  backFace: text,
  face: text,
};

export class TailVo extends jsonRecord(tailVoFields) {
  static fromJson(obj: Record<string, unknown>): TailVo {
    return new TailVo(readFields(tailVoFields, obj));
  }
}

const targetVoFields = {
  targetName: requiredText,
  targetUrl: requiredText,
};

export class TargetVo extends jsonRecord(targetVoFields) {
  static fromJson(obj: Record<string, unknown>): TargetVo {
    return new TargetVo(readFields(targetVoFields, obj));
  }
}

const quantificationVoFields = {
  faceId: integer,
  developer: text,
  packName: text,
  appName: text,
  appVersion: text,
  updateTime: integer,
  updateTimeStr: text,
  forceState: integer,
  backFace: text,
  face: text,
  fullScreenState: integer,
  targetVos: list(record(TargetVo)),
};

export class QuantificationVo extends jsonRecord(quantificationVoFields) {
  static fromJson(obj: Record<string, unknown>): QuantificationVo {
    return new QuantificationVo(readFields(quantificationVoFields, obj));
  }
}

const appConfigFields = {
  configVo: record(ConfigVo),
  appleVo: record(MainUserInfo),
  startUpAdVo: record(AdvertVo),
  quitAdVo: record(AdvertVo),
  tailVos: list(record(TailVo)),
  quantificationVo: record(QuantificationVo),
};

/** The "data" object of the configuration load. */
export class AppConfig extends jsonRecord(appConfigFields) {
  static fromJson(obj: Record<string, unknown>): AppConfig {
    return new AppConfig(readFields(appConfigFields, obj));
  }
}

/** The last loaded configuration parts, kept for the rest of the process and mirrored in the store. */
export class ConfigSlots {
  configVo?: ConfigVo;
  startUpAdVo?: AdvertVo;
  quitAdVo?: AdvertVo;
  tailVos?: TailVo[];
  quantificationVo?: QuantificationVo;

  constructor(private readonly store: KeyValueStore) {}

  /** Replaces all five parts (the main-user record is not kept) and starts writing them, absent as "null". */
  applyConfig(config: AppConfig): void {
    this.configVo = config.configVo;
    this.startUpAdVo = config.startUpAdVo;
    this.quitAdVo = config.quitAdVo;
    this.tailVos = config.tailVos;
    this.quantificationVo = config.quantificationVo;
    const writes: [string, unknown][] = [
      [StoreKey.config, this.configVo?.toStoredJson()],
      [StoreKey.startAdvert, this.startUpAdVo?.toJson()],
      [StoreKey.quitAdvert, this.quitAdVo?.toJson()],
      [StoreKey.unloadTails, this.tailVos?.map((tail) => tail.toJson())],
      [StoreKey.quantification, this.quantificationVo?.toJson()],
    ];
    for (const [key, json] of writes) void this.store.setString(key, JSON.stringify(json ?? null));
  }
}
