import { boolean, booleanOr, integer, jsonRecord, list, record, text } from './json-records.js';

/** The records of a login: what the backend returns and what the app keeps of it. */

export class UserToken extends jsonRecord({
  token: text,
  imId: text,
  imSign: text,
  hasInitIm: boolean,
}) {}

export class ToolSwitch extends jsonRecord({
  hasBaseEntrance: booleanOr(false),
  hasVipEntrance: booleanOr(false),
}) {}

/** Who is logged in, with the token every backend request carries. */
export class MainUserInfo extends jsonRecord({
  hasRegister: boolean,
  userId: integer,
  vipEndTime: integer,
  vip: integer,
  token: text,
}) {}

/** The backend's labels carry nothing the app uses: any object reads, and each writes as {}. */
export class UserLabel extends jsonRecord({}) {}

/** The logged-in user's profile, carried for the web page and never interpreted here. */
export class UserInfo extends jsonRecord({
  userId: integer,
  imId: text,
  nick: text,
  face: text,
  height: integer,
  sex: integer,
  birth: integer,
  constellation: text,
  age: integer,
  shapeType: integer,
  shapeDesc: text,
  sign: text,
  proCode: integer,
  pro: text,
  cityCode: integer,
  city: text,
  areaCode: integer,
  area: text,
  nativePlace: text,
  workProCode: integer,
  workPro: text,
  workCityCode: integer,
  workCity: text,
  workAreaCode: integer,
  workArea: text,
  workAddress: text,
  occupation: text,
  corporateName: text,
  educationType: integer,
  educationDesc: text,
  incomeType: integer,
  incomeDesc: text,
  houseType: integer,
  houseDesc: text,
  vehicleType: integer,
  vehicleDesc: text,
  maritalType: integer,
  maritalDesc: text,
  fertilityType: integer,
  fertilityDesc: text,
  planMarryDateType: integer,
  planMarryDateDesc: text,
  smokeType: integer,
  smokeDesc: text,
  alcoholType: integer,
  alcoholDesc: text,
  petType: integer,
  petDesc: text,
  hobby: text,
  motion: text,
  music: text,
  film: text,
  books: text,
  pug: text,
  weight: integer,
  userLabels: list(record(UserLabel)),
  labelList: list(text),
  photoList: list(text),
  loginTime: integer,
  loginTimeDesc: text,
  createTime: integer,
  createTimeDesc: text,
  vip: integer,
  greetState: integer,
  vipEndTime: integer,
}) {}

/** The "data" object of a login or automatic login response. */
export class LoginResult extends jsonRecord({
  userVo: record(UserInfo),
  userTokenVo: record(UserToken),
  toolSwitchVo: record(ToolSwitch),
}) {}
