/*
 * Feeds generated values to the model readers to prove that bad content never makes them throw.
 * Three sources are mixed: plain JSON, maps that use real catalogue keys, and JavaScript values
 * that JSON cannot express. The lenient readers must accept all of them, the coercions must also
 * return the right type, and ServerVps may fail, but only with its own error.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  Group,
  MainServer,
  Platforms,
  ServerResponse,
  ServerVps,
  SubServer,
  VpsGroup,
  VpsServer,
} from '../../../src/core/models/catalogue.js';
import { parseDate } from '../../../src/core/models/dates.js';
import {
  readBool,
  readDouble,
  readInt,
  readMap,
  readMapList,
  readString,
  RecordFormatError,
  type JsonMap,
} from '../../../src/core/models/readers.js';
import { User, UserProfileResponse } from '../../../src/core/models/user.js';

/**
 * Some entries go one step further than fromJson and call cityName or toString, so the text
 * derived from the fields just read is exercised as well.
 */
const lenient: Array<[string, (json: JsonMap) => unknown]> = [
  ['ServerResponse', ServerResponse.fromJson],
  ['MainServer', MainServer.fromJson],
  ['SubServer', (json) => SubServer.fromJson(json).cityName],
  ['Platforms', Platforms.fromJson],
  ['VpsGroup', VpsGroup.fromJson],
  ['VpsServer', VpsServer.fromJson],
  ['Group', Group.fromJson],
  ['User', (json) => User.fromJson(json).toString()],
  ['UserProfileResponse', (json) => UserProfileResponse.fromJson(json).toString()],
];

/** Catalogue-shaped values with arbitrary JSON in every field, so the nested readers are reached. */
const key = fc.constantFrom(
  'status',
  'servers',
  'sub_servers',
  'vps_group',
  'platforms',
  'groups',
  'id',
  'name',
  'type',
  'role',
  'ip_address',
  'port',
  'tv',
  'android',
  'user',
  'created_at',
  'email_verified_at',
);
/**
 * node and map refer to each other, which yields nested servers, groups and platforms. The limits
 * on depth, array length and key count keep the generated values small.
 */
const shaped = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 2 }),
    tie('map'),
    fc.array(tie('node'), { maxLength: 4 }),
  ),
  map: fc.dictionary(key, tie('node'), { maxKeys: 6 }),
})).map;

/** Beyond JSON: boxed values, null-prototype objects, big integers, dates, maps, typed arrays. */
const exotic = fc.anything({
  withBigInt: true,
  withBoxedValues: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withNullPrototype: true,
  withObjectString: true,
  withTypedArray: true,
  withSparseArray: true,
});

describe('readers never throw on content', () => {
  it.each(lenient)('%s.fromJson accepts any JSON value and any catalogue-shaped map', (_name, read) => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), exotic, shaped), (value) => {
        // The raw value is passed first, cast past the type check, and then the map made from it,
        // so both a wrong top-level type and a proper map reach the reader.
        read(value as JsonMap);
        read(readMap(value));
      }),
    );
  });

  it('the coercions and the date reader accept anything', () => {
    fc.assert(
      fc.property(exotic, fc.boolean(), (value, fallback) => {
        expect(typeof readBool(value, { fallback })).toBe('boolean');
        // Number.isInteger also rules out NaN and Infinity.
        expect(Number.isInteger(readInt(value))).toBe(true);
        expect(typeof readDouble(value)).toBe('number');
        expect(typeof readString(value)).toBe('string');
        expect(Array.isArray(readMapList(value))).toBe(true);
        const date = parseDate(value);
        // The generator can produce an invalid Date, so Date inputs are exempt here. Any other
        // input must give undefined or a valid date.
        if (!(value instanceof Date)) expect(date === undefined || !Number.isNaN(date.getTime())).toBe(true);
      }),
    );
  });

  it('ServerVps.fromJson fails only with its own error', () => {
    // Each key may be missing, and plain integers are mixed into the ids so that the successful
    // path is reached as well.
    const nodeLike = fc.record(
      {
        id: fc.oneof(fc.integer(), fc.jsonValue()),
        name: fc.jsonValue(),
        ip_address: fc.jsonValue(),
        domain: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), exotic, nodeLike), (value) => {
        // A failed expectation in this block also lands in the catch, where it is not a
        // RecordFormatError, so it still fails the test.
        try {
          const node = ServerVps.fromJson(value);
          expect(Number.isInteger(node.id)).toBe(true);
          expect([node.name, node.ipAddress, node.domain].every((v) => typeof v === 'string')).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(RecordFormatError);
        }
      }),
    );
  });
});
