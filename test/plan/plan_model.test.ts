/*
 * Checks how plan documents become Plan objects, how those are written back, and how a single
 * resource item picks its play address and log fields. Most cases start from one complete
 * document, changed in one place if need be, and pass it to Plan.fromMap as an object or to
 * parsePlanDocument as text. Both entry points are held to the same error messages. The writing
 * tests feed toJson back into fromMap, so reading and writing must agree on names, defaults and
 * nulls. The sample document is built anew on every call, so an edit in one test cannot reach
 * another.
 */
import { describe, expect, it } from 'vitest';
import { Plan } from '../../src/plan/plan.js';
import { Resource } from '../../src/plan/resource.js';
import { PopQrCode } from '../../src/plan/pop_qr_code.js';
import { parsePlanDocument, PlanDocumentError } from '../../src/plan/plan_document.js';

/**
 * With any as the value type a test can delete a required key or assign a value of the wrong type
 * without a cast.
 */
type Json = Record<string, any>;

/** A complete document: every key present, two displays, one QR code. */
function fullDocument(): Json {
  return {
    id: 'p-1',
    uuid: 'box-uuid',
    defaultPlan: true,
    title: 'Lobby',
    description: 'morning loop',
    tags: ['a', 'b'],
    quarterTurns: 1,
    duration: 600,
    columnLayout: false,
    createTime: '2024-01-01 08:00:00',
    updateTime: '2024-01-02 09:30:00',
    displays: [
      {
        flex: 3,
        fit: 'contain',
        resources: [
          {
            md5: '0123456789abcdef0123456789abcdef',
            url: 'http://media.test/a.mp4',
            type: 'video',
            webView2Image: false,
            webView2ImageExpire: 60,
            duration: 0,
          },
        ],
      },
      {
        flex: 1,
        fit: 'fill',
        resources: [
          { md5: null, url: 'http://media.test/p.png', type: 'image', webView2Image: true, webView2ImageExpire: 1800, duration: 10 },
          { md5: null, url: 'https://site.test/', type: 'webview', webView2Image: true, webView2ImageExpire: 1800, duration: 20 },
        ],
      },
    ],
    popQrCodes: [{ alignment: 'bottomRight', padding: 16, size: 120, data: 'https://bind.test/x' }],
  };
}

/** The full document changed by `edit`. */
function documentWith(edit: (doc: Json) => void): Json {
  // The edit works in place and its return value is ignored, so arrow functions whose body is a
  // delete or an assignment can be passed as they are.
  const doc = fullDocument();
  edit(doc);
  return doc;
}

/**
 * Runs build and hands back the error it throws, so that a test can compare the whole message. An
 * error of another class fails the assertion inside the catch.
 */
function rejection(build: () => unknown): PlanDocumentError {
  try {
    build();
  } catch (error) {
    expect(error).toBeInstanceOf(PlanDocumentError);
    return error as PlanDocumentError;
  }
  // Stands after the try block on purpose of control flow: thrown inside it, this error would land
  // in the catch above and be reported as a wrong class instead of an accepted document.
  throw new Error('document was accepted');
}

describe('building a plan from its document', () => {
  it('reads every field of a complete document', () => {
    const plan = parsePlanDocument(JSON.stringify(fullDocument()));
    expect(plan.id).toBe('p-1');
    expect(plan.defaultPlan).toBe(true);
    expect(plan.quarterTurns).toBe(1);
    expect(plan.columnLayout).toBe(false);
    expect(plan.updateTime).toBe('2024-01-02 09:30:00');
    // The first display differs from the defaults (3 and contain against 1 and fill), so a reader
    // that skipped these keys would fail here. currentIndex is not in the document; a new display
    // starts at 0.
    expect(plan.displays.map((d) => [d.flex, d.fit, d.resources.length, d.currentIndex])).toEqual([
      [3, 'contain', 1, 0],
      [1, 'fill', 2, 0],
    ]);
    const video = plan.displays[0]!.resources[0]!;
    // false, 60 and 0 must survive as given. A default applied to every falsy value would turn
    // false into true, and one applied regardless would turn 60 into 1800.
    expect([video.type, video.webView2Image, video.webView2ImageExpire, video.duration]).toEqual(['video', false, 60, 0]);
    expect(plan.popQrCodes[0]).toMatchObject({ alignment: 'bottomRight', padding: 16, size: 120, data: 'https://bind.test/x' });
  });

  it('fills the listed defaults and leaves other missing fields empty', () => {
    // tags, displays and the resources of a display are the lists that must be present; everything
    // else in this document may be left out.
    const plan = Plan.fromMap({ tags: [], displays: [{ resources: [{ url: 'http://media.test/p.png', type: 'image' }] }] });
    expect(plan.popQrCodes).toEqual([]);
    expect(plan.toJson().popQrCodes).toEqual([]);
    const display = plan.displays[0]!;
    expect([display.fit, display.flex]).toEqual(['fill', 1]);
    const item = display.resources[0]!;
    expect([item.webView2Image, item.webView2ImageExpire]).toEqual([true, 1800]);
    // A missing duration stays null instead of becoming 0, which the complete document uses as a
    // real value.
    expect([item.md5, item.duration]).toEqual([null, null]);
    expect([plan.id, plan.quarterTurns, plan.columnLayout, plan.updateTime]).toEqual([null, null, null, null]);
  });

  it('treats null like a missing key for optional fields and defaults', () => {
    // The three required lists keep real values here, because null in their place is an error and
    // not a missing option.
    const plan = Plan.fromMap({
      id: null, uuid: null, defaultPlan: null, title: null, description: null, quarterTurns: null, duration: null,
      columnLayout: null, createTime: null, updateTime: null, popQrCodes: null, tags: [],
      displays: [{ flex: null, fit: null, resources: [{ md5: null, url: null, type: null, webView2Image: null, webView2ImageExpire: null, duration: null }] }],
    });
    expect(plan.popQrCodes).toEqual([]);
    expect(plan.displays[0]!.fit).toBe('fill');
    expect(plan.displays[0]!.flex).toBe(1);
    expect(plan.displays[0]!.resources[0]!.webView2Image).toBe(true);
    expect(plan.displays[0]!.resources[0]!.webView2ImageExpire).toBe(1800);
    expect(PopQrCode.fromMap({}).toJson()).toEqual({ alignment: null, padding: null, size: null, data: null });
  });

  it('turns tags into their text form', () => {
    // Numbers and booleans are accepted as tags and converted, so 2.5 becomes the text 2.5. Null,
    // objects and lists are rejected in the table of broken documents below.
    const plan = Plan.fromMap({ tags: [1, 'a', 2.5, true, false], displays: [] });
    expect(plan.tags).toEqual(['1', 'a', '2.5', 'true', 'false']);
  });

  it('ignores keys it does not know', () => {
    // The added currentIndex is a string and would fail an integer check if it were read.
    // Comparing the output with the untouched document also shows that unknown keys are not
    // carried along.
    const doc = documentWith((d) => {
      d.extra = { nested: [1] };
      d.displays[0].currentIndex = 'x';
      d.displays[0].resources[0].poster = 5;
    });
    expect(Plan.fromMap(doc).toJson()).toEqual(fullDocument());
  });

  // Each case breaks one field of the full document; the error must name its path.
  it.each<[string, (d: Json) => void, string]>([
    ['missing displays', (d) => delete d.displays, 'displays: required list is missing'],
    ['null displays', (d) => (d.displays = null), 'displays: required list is missing'],
    ['missing tags', (d) => delete d.tags, 'tags: required list is missing'],
    ['display without resources', (d) => delete d.displays[1].resources, 'displays[1].resources: required list is missing'],
    ['duration as a string', (d) => (d.displays[1].resources[0].duration = '10'), 'displays[1].resources[0].duration: expected an integer, got a string'],
    ['fractional integer', (d) => (d.displays[0].resources[0].webView2ImageExpire = 1.5), 'displays[0].resources[0].webView2ImageExpire: expected an integer, got the number 1.5'],
    ['fractional plan duration', (d) => (d.duration = 0.25), 'duration: expected an integer, got the number 0.25'],
    ['flex as a string', (d) => (d.displays[0].flex = '2'), 'displays[0].flex: expected an integer, got a string'],
    ['boolean as a string', (d) => (d.displays[1].resources[1].webView2Image = 'true'), 'displays[1].resources[1].webView2Image: expected a boolean, got a string'],
    ['boolean as a number', (d) => (d.columnLayout = 1), 'columnLayout: expected a boolean, got an integer'],
    ['text as a number', (d) => (d.updateTime = 20240102), 'updateTime: expected a string, got an integer'],
    ['quarter turns as a string', (d) => (d.quarterTurns = '1'), 'quarterTurns: expected an integer, got a string'],
    ['displays as an object', (d) => (d.displays = {}), 'displays: expected a list, got an object'],
    ['null display', (d) => (d.displays[1] = null), 'displays[1]: expected an object, got null'],
    ['resource as a string', (d) => (d.displays[0].resources[0] = 'a.mp4'), 'displays[0].resources[0]: expected an object, got a string'],
    ['QR code as a list', (d) => (d.popQrCodes = [[]]), 'popQrCodes[0]: expected an object, got a list'],
    ['QR size as a string', (d) => (d.popQrCodes[0].size = '120'), 'popQrCodes[0].size: expected an integer, got a string'],
    ['null tag', (d) => (d.tags = ['a', null]), 'tags[1]: expected a string, number or boolean, got null'],
    ['object tag', (d) => (d.tags = [{ name: 'a' }]), 'tags[0]: expected a string, number or boolean, got an object'],
    ['list tag', (d) => (d.tags = [['a']]), 'tags[0]: expected a string, number or boolean, got a list'],
  ])('rejects a document with %s', (_name, edit, message) => {
    // One edited document goes through both entry points, first as an object and then as text. The
    // path in the message counts list entries from zero, so the second display's first resource is
    // displays[1].resources[0].
    const doc = documentWith(edit);
    expect(rejection(() => Plan.fromMap(doc)).message).toBe(message);
    expect(rejection(() => parsePlanDocument(JSON.stringify(doc))).message).toBe(message);
  });

  it('rejects text that is not a JSON object', () => {
    // A wrong value at the top has no key to name, so the path reads document. Fields below it are
    // named without that prefix.
    expect(rejection(() => parsePlanDocument('[]')).message).toBe('document: expected an object, got a list');
    expect(rejection(() => parsePlanDocument('null')).message).toBe('document: expected an object, got null');
    // Just the start of the message is compared, since the rest may carry the JSON parser's own
    // wording, which differs between engines.
    expect(rejection(() => parsePlanDocument('{"tags": [')).message).toMatch(/^document: not valid JSON/);
  });
});

describe('writing a plan back', () => {
  it('writes keys in document order for every record', () => {
    const json = Plan.fromMap(fullDocument()).toJson();
    // The key names are compared as a list because toEqual on objects ignores order. The written
    // order is not that of the sample document, where id comes first and quarterTurns later.
    expect(Object.keys(json)).toEqual([
      'quarterTurns', 'id', 'uuid', 'defaultPlan', 'title', 'tags', 'description', 'duration',
      'columnLayout', 'createTime', 'updateTime', 'displays', 'popQrCodes',
    ]);
    const display = (json.displays as Json[])[0]!;
    expect(Object.keys(display)).toEqual(['fit', 'flex', 'resources']);
    expect(Object.keys(display.resources[0])).toEqual(['md5', 'url', 'type', 'webView2Image', 'webView2ImageExpire', 'duration']);
    expect(Object.keys((json.popQrCodes as Json[])[0]!)).toEqual(['alignment', 'padding', 'size', 'data']);
  });

  it('round-trips: building from toJson gives the same document', () => {
    const plan = Plan.fromMap(fullDocument());
    const json = plan.toJson();
    expect(json).toEqual(fullDocument());
    // Comparing text makes key order count as well, which the toEqual above does not.
    expect(JSON.stringify(Plan.fromMap(json).toJson())).toBe(JSON.stringify(json));

    // The first build changes this document: tag 7 becomes text, flex becomes 1 and absent fields
    // become null. From then on nothing may change, so the second pass is compared with the first
    // output and not with the input.
    const sparse = Plan.fromMap({ tags: [7], displays: [{ resources: [{}] }] });
    expect(JSON.stringify(Plan.fromMap(sparse.toJson()).toJson())).toBe(JSON.stringify(sparse.toJson()));
  });

  it('tells plans apart in its text form', () => {
    const plan = Plan.fromMap(fullDocument());
    // The last number is the count of displays, two in the sample document. Missing values are
    // printed as null.
    expect(String(plan)).toBe('Plan{id: p-1, updateTime: 2024-01-02 09:30:00, displays: 2}');
    expect(String(Plan.fromMap({ tags: [], displays: [] }))).toBe('Plan{id: null, updateTime: null, displays: 0}');
  });
});

describe('resource items', () => {
  // A function and not a shared item, because the tests below set cachePath on what it returns.
  const video = () => Resource.fromMap({ md5: 'ab', url: 'http://media.test/a.mp4', type: 'video', duration: 5 });

  it('plays from its cached file once it has one', () => {
    const item = video();
    expect(item.playUrl).toBe('http://media.test/a.mp4');
    item.cachePath = '/x/0_1.mp4';
    expect(item.playUrl).toBe('file:///x/0_1.mp4');
    // An empty path counts as no cached file, and the item falls back to its network address.
    item.cachePath = '';
    expect(item.playUrl).toBe('http://media.test/a.mp4');
  });

  it('logs digests for media and web-view fields for everything else', () => {
    const image = Resource.fromMap({ md5: 'cd', url: 'http://media.test/p.png', type: 'image', duration: 10 });
    expect(image.toLog()).toEqual({ md5: 'cd', playUrl: 'http://media.test/p.png', type: 'image', duration: 10 });
    // Order matters in the log record too, and toEqual alone would not notice a change in it.
    expect(Object.keys(image.toLog())).toEqual(['md5', 'playUrl', 'type', 'duration']);

    const cached = video();
    cached.cachePath = '/x/0_1.mp4';
    expect(cached.toLog()).toEqual({ md5: 'ab', playUrl: 'file:///x/0_1.mp4', type: 'video', duration: 5 });

    // The type is matched exactly: Image with a capital letter is not image, and null is no media
    // type either. Both get the web-view fields, and the md5 given here is left out of the log.
    for (const type of ['webview', 'Image', null]) {
      const item = Resource.fromMap({ md5: 'ef', url: 'https://site.test/', type, duration: 20 });
      expect(Object.keys(item.toLog())).toEqual(['playUrl', 'type', 'duration', 'webView2Image', 'webView2ImageExpire']);
    }
  });

  it('starts with empty playback state and a lock of its own', () => {
    const [a, b] = [video(), video()];
    expect([a.cachePath, a.displayIndex, a.resourceIndex, a._completionReported]).toEqual([null, null, null, false]);
    // Each item needs a separate lock object. With a shared one, work that holds the lock of one
    // item would hold up the others.
    expect(a.lock).not.toBe(b.lock);
    expect(a.lock.locked).toBe(false);
  });
});
