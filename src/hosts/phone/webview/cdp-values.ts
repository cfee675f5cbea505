import type { JsonValue } from '../../../base/json.js';

/** The fields of CDP's values and exceptions read here (playwright-core does not export its protocol types). */
export interface CdpRemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

export interface CdpExceptionDetails {
  text: string;
  exception?: CdpRemoteObject;
  executionContextId?: number;
}

/** JSON has no NaN, Infinity or BigInt; like JSON.stringify, they come back as null. */
export function remoteValue(object: CdpRemoteObject): JsonValue | undefined {
  if (object.type === 'undefined') return undefined;
  if (object.unserializableValue !== undefined) return null;
  return object.value as JsonValue;
}

/** An argument of a console call as the console prints it. */
export function consoleText(arg: CdpRemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.type === 'undefined') return 'undefined';
  if (arg.subtype === 'null') return 'null';
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.value !== undefined && arg.type !== 'object') return String(arg.value);
  return arg.description ?? arg.type;
}

export function exceptionText(details: CdpExceptionDetails): string {
  const description = details.exception?.description?.split('\n')[0];
  return description ? `${details.text} ${description}` : details.text;
}
