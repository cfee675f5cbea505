/*
 * Puts every listed record class through the same read and write cycle, so the shared table
 * behaviour is checked on the real records and not on a sample one. A class added to either list
 * is covered without further code.
 */
import { describe, expect, it } from 'vitest';
import { AdvertVo, AppConfig, ConfigVo, PayTypeModel, QuantificationVo, TailVo, TargetVo } from './app-config.js';
import { LoginResult, MainUserInfo, ToolSwitch, UserInfo, UserLabel, UserToken } from './login-records.js';

/** Any record class, seen from a caller that reads and writes it. */
type RecordClass = { fromJson(obj: Record<string, unknown>): { toJson(): Record<string, unknown> } };

const targetFields = { targetName: 'n', targetUrl: 'u' };

describe('jsonRecord', () => {
  const recordClasses = [AdvertVo, AppConfig, ConfigVo, PayTypeModel, QuantificationVo, TailVo, TargetVo];
  const loginClasses = [LoginResult, MainUserInfo, ToolSwitch, UserInfo, UserLabel, UserToken];

  it.each([...recordClasses, ...loginClasses].map((type): [string, RecordClass] => [type.name, type]))(
    '%s reads into its own class and writes only its table',
    (_name, type) => {
      const read = type.fromJson({ ...targetFields, notInAnyTable: 'x' });
      expect(read).toBeInstanceOf(type);
      expect(read.toJson()).not.toHaveProperty('notInAnyTable');
      // Fields without a value were written as null; reading those nulls back must again give no
      // value, so the second output equals the first.
      expect(type.fromJson(read.toJson()).toJson()).toEqual(read.toJson());
    },
  );
});
