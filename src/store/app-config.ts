import { type ExactNumber, type JsonObject, writeExactJson } from '../base/json.js';
import { integer, jsonObject, jsonRecord, list, record, requiredText, text } from './json-records.js';
import type { KeyValueStore } from './key-value-store.js';
import { MainUserInfo } from './login-records.js';
import { StoreKey } from './store-keys.js';

/** The backend's remote configuration: stored for the web page, never interpreted by the app. */

/** Secrets of the social SDKs that the configuration carries but the store must not keep. */
const unstoredConfigKeys = ['wechatAppSecret', 'qqAppKey'] as const;

export class PayTypeModel extends jsonRecord({
  payType: integer,
  title: text,
  regIcon: text,
  homeIcon: text,
  fastPaymentState: integer,
}) {}

export class ConfigVo extends jsonRecord({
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
}) {
  /** The JSON kept in the store: every field but the SDK secrets. */
  toStoredJson(): JsonObject<ExactNumber> {
    const json = this.toJson();
    for (const key of unstoredConfigKeys) delete json[key];
    return json;
  }
}

export class AdvertVo extends jsonRecord({
  type: integer,
  advertState: integer,
  countdown: integer,
  forceState: integer,
  backFace: text,
  face: text,
}) {}

export class TailVo extends jsonRecord({
  unloadTailId: integer,
  icon: text,
  title: text,
  backFace: text,
  face: text,
}) {}

export class TargetVo extends jsonRecord({
  targetName: requiredText,
  targetUrl: requiredText,
}) {}

export class QuantificationVo extends jsonRecord({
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
}) {}

/** The "data" object of the configuration load. */
export class AppConfig extends jsonRecord({
  configVo: record(ConfigVo),
  appleVo: record(MainUserInfo),
  startUpAdVo: record(AdvertVo),
  quitAdVo: record(AdvertVo),
  tailVos: list(record(TailVo)),
  quantificationVo: record(QuantificationVo),
}) {}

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
    const writes: [string, JsonObject<ExactNumber> | JsonObject<ExactNumber>[] | undefined][] = [
      [StoreKey.config, this.configVo?.toStoredJson()],
      [StoreKey.startAdvert, this.startUpAdVo?.toJson()],
      [StoreKey.quitAdvert, this.quitAdVo?.toJson()],
      [StoreKey.unloadTails, this.tailVos?.map((tail) => tail.toJson())],
      [StoreKey.quantification, this.quantificationVo?.toJson()],
    ];
    for (const [key, json] of writes) void this.store.setString(key, writeExactJson(json ?? null));
  }
}
