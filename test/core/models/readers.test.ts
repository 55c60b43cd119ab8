/*
 * Pins down how loosely typed reply data is turned into fixed types. The first suite checks the
 * single coercions value by value, including what each returns for input it cannot read. The
 * second builds whole catalogue records on top of them and checks the defaults, the dropped list
 * elements and the derived city name. Together they show that a damaged field costs only that
 * field, not the record around it.
 */
import { describe, expect, it } from 'vitest';
import { MainServer, ServerResponse, SubServer, VpsServer } from '../../../src/core/models/catalogue.js';
import { readBool, readDouble, readInt, readMap, readMapList, readString } from '../../../src/core/models/readers.js';

describe('lenient coercions', () => {
  // Each row holds the value, the fallback and the result. Any non-zero number is true, and the
  // texts are matched without regard to case but not trimmed: ' true' with its leading space is
  // unreadable and yields the fallback.
  it.each<[unknown, boolean, boolean]>([
    [true, false, true],
    [false, true, false],
    [1, false, true],
    [2.5, false, true],
    [-1, false, true],
    [0, true, false],
    [0.0, true, false],
    ['1', false, true],
    ['TRUE', false, true],
    ['True', false, true],
    ['0', true, false],
    ['False', true, false],
    ['yes', false, false],
    ['yes', true, true],
    [' true', false, false],
    [' true', true, true],
    ['', true, true],
    [null, true, true],
    [undefined, true, true],
    [{}, true, true],
    [[1], false, false],
  ])('readBool(%j, fallback %s) is %s', (value, fallback, expected) => {
    expect(readBool(value, { fallback })).toBe(expected);
  });

  it('readBool falls back to false by default', () => {
    expect(readBool('maybe')).toBe(false);
    expect(readBool(null)).toBe(false);
  });

  // Outer spaces and a sign are accepted and numbers are cut towards zero, so -12.9 gives -12. A
  // text must be a plain integer: '12.5' gives 0, not 12, and a text too large for an exact
  // integer gives 0 too.
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['+12', 12],
    ['-12', -12],
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    ['abc', 0],
    ['12.5', 0],
    ['12abc', 0],
    ['0x10', 0],
    ['1e3', 0],
    ['', 0],
    ['99999999999999999999', 0],
    [true, 0],
    [null, 0],
    [[3], 0],
    [Infinity, 0],
  ])('readInt(%j) is %s', (value, expected) => {
    // Object.is tells 0 from -0, which toBe would do as well but === would not. Cutting -0.5 with
    // Math.trunc gives -0, and the reader must return a plain 0.
    expect(Object.is(readInt(value), expected)).toBe(true);
  });

  // Exponents and a leading point are fine here, unlike in readInt, but '0x10' is refused although
  // Number would read it as 16.
  it.each<[unknown, number]>([
    [12, 12],
    [1.5, 1.5],
    ['1.5', 1.5],
    [' -2.25 ', -2.25],
    ['1e3', 1000],
    ['.5', 0.5],
    ['abc', 0],
    ['0x10', 0],
    ['', 0],
    [false, 0],
    [null, 0],
  ])('readDouble(%j) is %s', (value, expected) => {
    expect(readDouble(value)).toBe(expected);
  });

  // Objects and arrays become their JSON text rather than "[object Object]".
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['São Paulo', 'São Paulo'],
    [5, '5'],
    [-1.5, '-1.5'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ])('readString(%j) is %j', (value, expected) => {
    expect(readString(value)).toBe(expected);
  });

  it('readMap copies objects and gives an empty map for anything else', () => {
    const source = { a: 1, nested: { b: 2 } };
    const copy = readMap(source);
    expect(copy).toEqual(source);
    // A separate object means that changing the top level of the result leaves the source
    // untouched.
    expect(copy).not.toBe(source);
    for (const other of [null, undefined, [1, 2], 'x', 3, true]) expect(readMap(other)).toEqual({});
  });

  it('readMapList keeps only the object elements, in order, as copies', () => {
    const first = { id: 1 };
    // The number, the null, the text and the nested array are dropped, and the two objects keep
    // their order.
    const list = readMapList([first, 1, null, 'x', [2], { id: 2 }]);
    expect(list).toEqual([{ id: 1 }, { id: 2 }]);
    expect(list[0]).not.toBe(first);
    // An object with the key 0 looks like a list but is not an array, so it gives an empty list.
    for (const other of [null, { 0: { id: 1 } }, 'x']) expect(readMapList(other)).toEqual([]);
  });
});

describe('catalogue records', () => {
  it('read a reply with text numbers, 0/1 booleans, nulls and missing keys', () => {
    const catalogue = ServerResponse.fromJson({
      status: 'true',
      servers: [
        {
          id: '7',
          name: 'Germany',
          image: null,
          platforms: { android: 1 },
          latitude: '51.5',
          type: 'premium',
          sub_servers: [
            1,
            {
              id: 3,
              name: 'Frankfurt, Germany',
              status: null,
              vps_group: {
                servers: [
                  { id: '9', status: null, port: '51820', role: 'Primary', groups: [{ id: '2', pivot_role: 'exit' }] },
                ],
              },
            },
            null,
          ],
        },
        { id: 8, status: 0, platforms: 'android', sub_servers: null },
        'not a location',
      ],
    });
    expect(catalogue.status).toBe(true);
    expect(catalogue.servers).toHaveLength(2);
    // The cast relies on the length check above: the text 'not a location' was dropped, which
    // leaves two.
    const [germany, other] = catalogue.servers as [MainServer, MainServer];
    expect(germany.id).toBe(7);
    expect(germany.image).toBe('');
    expect(germany.latitude).toBe(51.5);
    // The reply has no longitude, so it reads as 0.
    expect(germany.longitude).toBe(0);
    expect(germany.type).toBe('premium');
    expect(germany.status).toBe(true);
    // Only android is sent, as 1; tv is missing and follows it, while the other platforms default
    // to false.
    expect(germany.platforms).toMatchObject({ android: true, tv: true, ios: false, macos: false, windows: false });
    // The 1 and the null around the city are skipped instead of becoming empty cities.
    expect(germany.subServers.map((c) => c.id)).toEqual([3]);
    const city = germany.subServers[0]!;
    expect(city.status).toBe(true);
    expect(city.cityName).toBe('Frankfurt');
    const node = city.vpsGroup.servers[0]!;
    expect(node).toMatchObject({ id: 9, status: true, port: 51820, role: 'Primary', ipAddress: '', domain: '' });
    expect(node.groups[0]).toMatchObject({ id: 2, name: '', pivotRole: 'exit' });
    expect(other.status).toBe(false);
    // Here platforms is the text 'android', not a map, so no platform is switched on.
    expect(other.platforms).toMatchObject({ android: false, tv: false });
    expect(other.subServers).toEqual([]);
  });

  it('tv follows android only when "tv" is absent or unreadable', () => {
    // Reads the platforms through a whole location, so the nested path is tested and not just the
    // Platforms reader.
    const platforms = (p: unknown) => MainServer.fromJson({ platforms: p }).platforms;
    expect(platforms({ android: true }).tv).toBe(true);
    expect(platforms({ android: true, tv: 'maybe' }).tv).toBe(true);
    expect(platforms({ android: true, tv: false }).tv).toBe(false);
    expect(platforms({ android: false, tv: 1 }).tv).toBe(true);
  });

  it('node and city status default to online, location status too, the catalogue status to false', () => {
    expect(VpsServer.fromJson({}).status).toBe(true);
    // 'off' is not a readable boolean, so the default of true applies; '0' on the next line is
    // readable and turns the node off.
    expect(VpsServer.fromJson({ status: 'off' }).status).toBe(true);
    expect(VpsServer.fromJson({ status: '0' }).status).toBe(false);
    expect(SubServer.fromJson({}).status).toBe(true);
    expect(MainServer.fromJson({}).status).toBe(true);
    expect(ServerResponse.fromJson({}).status).toBe(false);
    expect(ServerResponse.fromJson({}).servers).toEqual([]);
  });

  // The name is cut at a comma or at a hyphen with spaces around it, then trimmed. A separator at
  // the very start does not cut, since nothing would remain: ', Lyon' stays whole and ' - 2'
  // merely loses its leading space. The hyphen in 'Los Angeles-West' has no spaces and is kept.
  it.each([
    ['Frankfurt, Germany', 'Frankfurt'],
    ['New York - 2', 'New York'],
    ['Paris', 'Paris'],
    [', Lyon', ', Lyon'],
    [' - 2', '- 2'],
    ['  Kraków  ', 'Kraków'],
    ['São Paulo - 1, Brazil', 'São Paulo'],
    ['Los Angeles-West', 'Los Angeles-West'],
    ['', ''],
  ])('cityName of %j is %j', (name, expected) => {
    expect(SubServer.fromJson({ name }).cityName).toBe(expected);
  });
});
