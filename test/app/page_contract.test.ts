/*
 * Checks how a message table judges what a page sends: messageFault describes the first thing
 * wrong or gives undefined, and checkedValues passes on the values the table declares. One sample
 * table serves the three tests, with guards of different kinds on its channels.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkedValues, messageFault, pageContract } from '../../app/page_contract.ts';
import { arrayOf, isBoolean, isFiniteNumber, isString, nullable, oneOf, optional, shapeOf } from '../../app/page_guards.ts';

/**
 * Guards are matched to values by position, and the fault texts count those positions from 1.
 */
const TABLE = pageContract(
  'sample',
  {
    open: [isString, optional(isBoolean)],
    seek: [isFiniteNumber],
    mode: [oneOf('Walk', 'Around')],
    files: [arrayOf(isString)],
    answer: [nullable(shapeOf({ user: isString, password: isString }))],
    close: [],
  },
  { progress: {} },
);

describe('a page message table', () => {
  test('names what is wrong with a message, or nothing when it keeps to the table', () => {
    // A missing value is held against its guard like a wrong one, so seek with no values fails,
    // while surplus values, as for close, are no fault. The last two names are found on ordinary
    // objects by inheritance and must still count as unknown.
    const cases: Array<[string, unknown[], string | undefined]> = [
      ['open', ['/a.jpg'], undefined],
      ['open', ['/a.jpg', true], undefined],
      ['open', [1], 'value 1 of "open" from the sample page fails a string'],
      ['open', ['/a.jpg', 'yes'], 'value 2 of "open" from the sample page fails a boolean or nothing'],
      ['seek', [Number.NaN], 'value 1 of "seek" from the sample page fails a finite number'],
      ['seek', [], 'value 1 of "seek" from the sample page fails a finite number'],
      ['mode', ['Around'], undefined],
      ['mode', ['around'], 'value 1 of "mode" from the sample page fails one of Walk, Around'],
      ['files', [['a', 'b']], undefined],
      ['files', [['a', 2]], 'value 1 of "files" from the sample page fails an array of a string'],
      ['answer', [null], undefined],
      ['answer', [{ user: 'u', password: 7 }], 'value 1 of "answer" from the sample page fails an object with user, password or null'],
      ['close', ['anything'], undefined],
      ['toString', [], '"toString" is not a message of the sample page'],
      ['__proto__', [], '"__proto__" is not a message of the sample page'],
    ];
    for (const [channel, values, fault] of cases) assert.equal(messageFault(TABLE, channel, values), fault, `${channel} ${JSON.stringify(values)}`);
  });

  test('a handler is given only the values the table names', () => {
    assert.deepEqual(checkedValues(TABLE, 'close', ['extra']), []);
    // An optional value that was not sent is left out, not filled in with undefined.
    assert.deepEqual(checkedValues(TABLE, 'open', ['/a.jpg']), ['/a.jpg']);
    assert.deepEqual(checkedValues(TABLE, 'seek', [3, 'extra']), [3]);
  });

  test('every page hears the process-wide busy state', () => {
    // The table declares progress alone; pageContract adds the other two.
    assert.deepEqual(Object.keys(TABLE.toPage).sort(), ['processed', 'processing', 'progress']);
  });
});
