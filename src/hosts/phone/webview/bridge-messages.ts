import * as z from 'zod/mini';
import { nestsDeeperThan, readJsonMessage } from './json-message.js';

/**
 * What a web-view document posts to its port (see page-script.ts), one schema per kind. The page
 * script is plain text in foreign documents and cannot share them: the app process reads every
 * message against them, since any script of the frame can post anything.
 */

/** Its id goes back into the page as a number literal in the reply: an integer, nothing else. */
const messageId = z.int();

/** `MorvaneBridge.call(name, ...args)`. */
const bridgeCallSchema = z.object({
  kind: z.literal('call'),
  id: messageId,
  name: z.string(),
  args: z.array(z.json()),
});

/** The page asked for the camera or microphone (`getUserMedia`). */
const permissionRequestSchema = z.object({
  kind: z.literal('permission'),
  id: messageId,
  resources: z.array(z.string()),
});

export const bridgeMessageSchema = z.discriminatedUnion('kind', [bridgeCallSchema, permissionRequestSchema]);

type BridgeMessage = z.infer<typeof bridgeMessageSchema>;

/**
 * A call's JSON text may be this long, in UTF-16 code units: room for the largest shared item
 * (5,000,000 code units, even escaped) and for a file of some 24 MB in Base64.
 */
export const maxBridgeMessageLength = 32 * 1024 * 1024;

/** How deep a call's arguments may nest arrays and objects. */
export const maxArgumentNesting = 100;

/** The message object and its arguments' list are two levels of their own. */
const maxMessageNesting = maxArgumentNesting + 2;

/** A message is read, refused for its size or depth (with the id to reject it by), or unreadable. */
export type BridgeMessageReading =
  { kind: 'message'; message: BridgeMessage } | { kind: 'refused'; id: number; reason: string } | { kind: 'unreadable' };

/**
 * Reads one message a web-view document posted. Its length and depth are checked on the text
 * first, before anything parses it. A refused message is rejected by its id, which the page script
 * writes first in every message, so it is found without parsing.
 */
export function readBridgeMessage(text: string): BridgeMessageReading {
  let reason: string | undefined;
  if (text.length > maxBridgeMessageLength) {
    reason = `MorvaneBridge: the call is ${text.length} UTF-16 code units of JSON, more than the ${maxBridgeMessageLength} a call may be; it was not run`;
  } else if (nestsDeeperThan(text, maxMessageNesting)) {
    reason = `MorvaneBridge: the call's arguments nest deeper than ${maxArgumentNesting} levels; it was not run`;
  }
  if (reason === undefined) {
    const message = readJsonMessage(bridgeMessageSchema, text);
    return message ? { kind: 'message', message } : { kind: 'unreadable' };
  }
  const id = messageIdOf(text);
  return id === undefined ? { kind: 'unreadable' } : { kind: 'refused', id, reason };
}

/** The id of a message as the page script writes it (`{"id":7,…`), read without parsing the rest. */
export function messageIdOf(text: string): number | undefined {
  const id = /^\{"id":(\d{1,15}),/.exec(text.slice(0, 24))?.[1];
  return id === undefined ? undefined : Number(id);
}
