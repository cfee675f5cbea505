import { describe, expect, it } from 'vitest';
import { bridgeMessageSchema } from './bridge-messages.js';
import { readJsonMessage } from './json-message.js';

describe('bridge messages', () => {
  it.each([
    { kind: 'call', id: 1, name: 'getSharedStorage', args: ['key', 2, null, { a: [true] }] },
    { kind: 'call', id: 2, name: 'nothing', args: [] },
    { kind: 'permission', id: 3, resources: ['camera', 'microphone'] },
  ])('reads %j', (message) => {
    expect(readJsonMessage(bridgeMessageSchema, JSON.stringify(message))).toEqual(message);
  });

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
