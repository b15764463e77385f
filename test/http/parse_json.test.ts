/*
 * Checks that JsonDecoder rebuilds what a JSON text says, through its worker and on the event
 * thread. One decoder is shared by the tests and closed after the last, so a parse that left it in
 * a bad state would disturb the ones that follow. Large results are compared as text again, which
 * catches a changed member order that an object comparison would overlook.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { JsonDecoder } from '../../src/http/parse_json.js';

// Threshold 0 sends every text through the worker.
const inWorker = new JsonDecoder(0);

afterAll(async () => {
  await inWorker.close();
});

/** Large enough that the worker has to cut arrays, objects and members into several pieces. */
function planDocument(): unknown {
  // The rows mix non-ASCII text, null, booleans and fractions with many digits such as 1/7. Every
  // fifth one has an empty array, the others an array holding a nested empty object.
  const resources = Array.from({ length: 3000 }, (_, i) => ({
    id: i,
    name: `资源 ${i} ✓`,
    url: `http://127.0.0.1/media/${i}.mp4`,
    md5: null,
    muted: i % 2 === 0,
    duration: i / 7,
    tags: i % 5 === 0 ? [] : ['a', { b: {} }],
  }));
  // The keys run from k2000 down to k1, so a rebuild that sorted them would change the text.
  const manyMembers = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${2000 - i}`, { v: i }]));
  return {
    updateTime: '2024-05-01 10:00:00',
    displays: [{ resources }, { resources: resources.slice(0, 10) }],
    wide: manyMembers,
    long: 'x'.repeat(40_000),
    nested: [[[resources.slice(0, 400)]]],
    empty: {},
  };
}

describe('JsonDecoder', () => {
  it.each([
    ['a large document', planDocument()],
    ['a large top-level array', Array.from({ length: 5000 }, (_, i) => [i, `${i}`])],
    ['a scalar', 'just text'],
    ['null', null],
  ])('rebuilds %s exactly, member order included', async (_case, value) => {
    // JSON.stringify made this text, so stringifying an exact copy of the value gives the same
    // characters again.
    const text = JSON.stringify(value);
    expect(JSON.stringify(await inWorker.parseJson(text))).toBe(text);
  });

  it('decodes UTF-8 bytes as well as text', async () => {
    const text = JSON.stringify(planDocument());
    const decoded = await inWorker.parseJson(Buffer.from(text, 'utf8'));
    expect(JSON.stringify(decoded)).toBe(text);
  });

  it.each([
    ['in the worker', inWorker],
    ['on the event thread', new JsonDecoder()],
  ])('keeps a "__proto__" member an own member %s', async (_case, decoder) => {
    // Written as text, since "__proto__" in an object literal would set the prototype. JSON.parse
    // makes it an own member, but plain assignment during a rebuild would replace the prototype
    // instead. One sits at the top level, the other behind 4000 small items of a long array.
    const text = `{"list":[${'{"a":1},'.repeat(4000)}{"__proto__":{"polluted":true}}],"__proto__":{"polluted":true}}`;
    const decoded = (await decoder.parseJson(text)) as Record<string, unknown> & { list: Array<Record<string, unknown>> };
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(decoded.list.at(-1))).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['list', '__proto__']);
    // A fresh object shows that Object.prototype itself has gained no member.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('rejects a broken text and keeps working afterwards', async () => {
    await expect(inWorker.parseJson('{"a": [1, 2')).rejects.toBeInstanceOf(SyntaxError);
    await expect(inWorker.parseJson('')).rejects.toBeInstanceOf(SyntaxError);
    expect(await inWorker.parseJson('{"a":[1,2]}')).toEqual({ a: [1, 2] });
  });

  it('gives each of several parses at once its own value', async () => {
    // The items differ by the factor n: index 5 holds 5, 10 and 15. Pieces mixed up between the
    // parses would therefore show.
    const texts = [1, 2, 3].map((n) => JSON.stringify({ n, items: Array.from({ length: 2000 }, (_, i) => i * n) }));
    const values = await Promise.all(texts.map((text) => inWorker.parseJson(text)));
    expect(values.map((value) => JSON.stringify(value))).toEqual(texts);
  });
});
