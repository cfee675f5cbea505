/*
 * Checks how text posted by a page becomes a bridge message or is turned away. The first group
 * runs the schema alone through `readJsonMessage`, which gives the message or undefined. The
 * second goes through `readBridgeMessage`, whose limits on length and nesting add a refusal that
 * still carries the call's id.
 */
import { describe, expect, it } from 'vitest';
import { bridgeMessageSchema, maxArgumentNesting, maxBridgeMessageLength, readBridgeMessage } from './bridge-messages.js';
import { readJsonMessage } from './json-message.js';

describe('bridge messages', () => {
  it.each([
    { kind: 'call', id: 1, name: 'getSharedStorage', args: ['key', 2, null, { a: [true] }] },
    { kind: 'call', id: 2, name: 'nothing', args: [] },
    { kind: 'permission', id: 3, resources: ['camera', 'microphone'] },
  ])('reads %j', (message) => {
    expect(readJsonMessage(bridgeMessageSchema, JSON.stringify(message))).toEqual(message);
  });

  // The 1e400 row is written out by hand because `JSON.parse` reads it as Infinity, which
  // `JSON.stringify` would have turned into null.
  it.each([
    ['text that is no JSON', 'call getSharedStorage'],
    ['a message of no known kind', JSON.stringify({ kind: 'eval', id: 1, source: 'x' })],
    // The id goes back into the page as a number literal: anything else could carry script.
    ['an id that is text', JSON.stringify({ kind: 'call', id: '1);alert(1', name: 'x', args: [] })],
    ['an id that is no integer', JSON.stringify({ kind: 'call', id: 1.5, name: 'x', args: [] })],
    ['an id beyond any number', '{"kind":"call","id":1e400,"name":"x","args":[]}'],
    ['arguments that are no list', JSON.stringify({ kind: 'call', id: 1, name: 'x', args: 'a' })],
    ['a call without a name', JSON.stringify({ kind: 'call', id: 1, args: [] })],
    ['resources that are not all names', JSON.stringify({ kind: 'permission', id: 1, resources: ['camera', 5] })],
  ])('drops %s', (_what, text) => {
    expect(readJsonMessage(bridgeMessageSchema, text)).toBeUndefined();
  });
});

describe('a message too long or too deep', () => {
  // The id comes first because a refused message must still give it up; `args` is pasted in as raw
  // JSON text.
  const call = (args: string) => `{"id":7,"kind":"call","name":"echo","args":[${args}]}`;
  // `nested(2)` is `[[]]`; the list that `call` wraps around it does not count towards the limit.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  // The string rows pin down where a string ends: taking `\"` for its end would count the brackets
  // after it, and taking the quote after `\\` for escaped would hide the real nesting that
  // follows.
  it.each([
    ['arguments nested as deep as they may be', call(nested(maxArgumentNesting)), 'message'],
    ['arguments one level deeper', call(nested(maxArgumentNesting + 1)), 'refused'],
    ['brackets inside a string, which do not nest', call(JSON.stringify('['.repeat(500))), 'message'],
    ['escaped quotes that do not end the string', call(JSON.stringify('\\"'.repeat(50) + '['.repeat(500))), 'message'],
    ['a string ending in an escaped backslash', call(`${JSON.stringify('\\')},${nested(maxArgumentNesting + 1)}`), 'refused'],
    ['JSON text longer than a call may be', call(JSON.stringify('x'.repeat(maxBridgeMessageLength))), 'refused'],
  ])('%s', (_what, text, kind) => {
    const reading = readBridgeMessage(text);
    expect(reading.kind).toBe(kind);
    // `BridgeChannel` rejects the page's call by this id.
    if (reading.kind === 'refused') expect(reading.id).toBe(7);
  });

  it('is unreadable when it does not start with its id, as every message of the page script does', () => {
    expect(readBridgeMessage(`{"kind":"call","id":7,"name":"echo","args":[${nested(500)}]}`)).toEqual({ kind: 'unreadable' });
  });

  it('is refused without a stack to spare: nesting is counted, never parsed', () => {
    expect(readBridgeMessage(call(nested(1_000_000))).kind).toBe('refused');
  });
});
