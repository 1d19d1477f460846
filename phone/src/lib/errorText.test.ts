/*
 * Pins the order in which `errorText` looks for a text: the message, then the error's name, then
 * `String` of the value.
 */
import { expect, it } from 'vitest';
import { errorText } from './errorText';

it.each([
  ["an error's message", new Error('NotReadableError'), 'NotReadableError'],
  ['an error without a message: its name', new TypeError(''), 'TypeError'],
  ['a thrown text', '定位服务出错', '定位服务出错'],
  ['anything else: its text form', 42, '42'],
])('errorText: %s', (_, e, want) => {
  expect(errorText(e)).toBe(want);
});
