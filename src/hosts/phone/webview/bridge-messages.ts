import * as z from 'zod/mini';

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
