/*
 * Pins the exact text that Logger writes: the level filter, the time stamp, the caller tag read
 * from the stack trace, the escaping and cutting of messages, and the two-part form of errors. A
 * memory sink and a fixed clock, set before each test, make whole lines comparable. The last group
 * drives OrderedStreamWriter against streams that fail or are slow, to show that lines keep their
 * order and that flush ends.
 */
import { EventEmitter } from 'node:events';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Logger, MAX_MESSAGE_CHARS, MemorySink, OrderedStreamWriter } from '../../src/shell/logger.js';

let sink: MemorySink;

beforeEach(() => {
  sink = new MemorySink();
  Logger.sink = sink;
  Logger.level = 1;
  // Months count from 0, so this is a day in May. The stamp leaves the seconds out: 12:30:15.250
  // is written as 12:30.250.
  Logger.clock = () => new Date(2024, 4, 6, 12, 30, 15, 250);
});

afterEach(() => {
  // The clock is static and would otherwise stay frozen for later tests.
  Logger.clock = () => new Date();
});

/**
 * Supplies a named class whose methods log directly, after an await and with a trace; the method
 * names are what the tags are expected to show.
 */
class PlanReporter {
  report(): void {
    Logger.info('PlanReporter | report | now');
  }

  async reportLater(): Promise<void> {
    await Promise.resolve();
    Logger.error('PlanReporter | reportLater | done');
  }

  fail(): void {
    Logger.printErrorStack(new TypeError('bad plan'), 'the trace\n  at somewhere');
  }
}

describe('Logger levels', () => {
  // Which of debug, info, error and printErrorStack write at each level.
  test.each([
    [-1, ''],
    [0, ''],
    [1, 'DIEP'],
    [2, 'IEP'],
    [3, 'EP'],
    [4, 'EP'],
    [5, ''],
    [6, ''],
  ])('level %d writes %j', (level, expected) => {
    // A call writes if its level is not below the set one: at 2 debug drops out and "IEP" is left.
    // Errors and error stacks still pass at 4, and 5 silences everything, as do 0 and below.
    Logger.level = level;
    Logger.debug('d');
    Logger.info('i');
    Logger.error('e');
    Logger.printErrorStack(new Error('p'));
    // Turns each text into one letter: P for the error-stack form, known by "Exception :",
    // otherwise the level letter between the second pair of brackets.
    const written = sink.texts
      .map((text) => (text.includes('Exception :') ? 'P' : text.match(/\]\[([DIE])\]/)![1]))
      .join('');
    expect(written).toBe(expected);
  });
});

describe('Logger line format', () => {
  test.each([
    [new Date(2024, 0, 1, 0, 0, 0, 0), '12:00.000'],
    [new Date(2024, 0, 1, 12, 30, 15, 250), '12:30.250'],
    [new Date(2024, 0, 1, 13, 30, 15, 250), '01:30.250'],
    [new Date(2024, 0, 1, 14, 5, 33, 7), '02:05.007'],
    [new Date(2024, 0, 1, 23, 59, 59, 999), '11:59.999'],
  ])('%s is stamped %s', (time, stamp) => {
    // Hours use the twelve-hour clock, with midnight and noon both as 12, followed by minutes and
    // milliseconds: 14:05:33.007 becomes 02:05.007.
    Logger.clock = () => time;
    Logger.info('m');
    expect(sink.texts[0]!.startsWith(`[${stamp}][I]`)).toBe(true);
  });

  test('a class method is the caller tag, also after an await', async () => {
    const reporter = new PlanReporter();
    reporter.report();
    await reporter.reportLater();
    expect(sink.texts).toEqual([
      '[12:30.250][I][PlanReporter.report]: PlanReporter | report | now',
      '[12:30.250][E][PlanReporter.reportLater]: PlanReporter | reportLater | done',
    ]);
  });

  test('an anonymous function called as a method is tagged with "()" for its name', () => {
    const events = new EventEmitter();
    // The emitter is the receiver of the call, so the stack names the frame after its class and
    // the missing function name becomes "()".
    events.on('tick', function () {
      Logger.debug('tick');
    });
    events.emit('tick');
    expect(sink.texts).toEqual(['[12:30.250][D][EventEmitter.()]: tick']);
  });

  test('a constructor is tagged as a trace names it, and a line leaves later traces whole', () => {
    class ScreenPart {
      constructor() {
        Logger.info('built');
      }
    }
    // This hook is shared by all code that reads stack traces, so the one found here must still be
    // in place after the logger has taken its frames.
    const prepare = Error.prepareStackTrace;
    new ScreenPart();
    expect(sink.texts).toEqual(['[12:30.250][I][new ScreenPart]: built']);
    // The two frames the tag is read from are taken without cutting anyone else's trace short.
    const nested = (depth: number): Error => (depth === 0 ? new Error('deep') : nested(depth - 1));
    expect(nested(8).stack!.split('\n').filter((line) => line.includes(' at ')).length).toBe(Error.stackTraceLimit);
    expect(Error.prepareStackTrace).toBe(prepare);
  });

  test('a caller frame without a name gives an empty tag', () => {
    // The frame of this arrow function holds only a location, so the tag and its brackets are left
    // out altogether.
    [1].forEach(() => Logger.error('no name'));
    expect(sink.texts).toEqual(['[12:30.250][E]: no name']);
  });

  test('_formatStack ignores every frame but the direct caller', () => {
    // The first frame is the logger's own and the second the direct caller, which has no name.
    // PlanState.load lies one further out and must not be taken for the caller.
    const stack = ['Error', '    at Logger.info (logger.ts:1:1)', '    at /srv/app.js:3:4', '    at PlanState.load (plan.ts:9:9)'].join('\n');
    expect(Logger._formatStack(stack)).toBe('');
    expect(Logger._formatStack('Error')).toBe('');
    expect(Logger._formatStack(undefined)).toBe('');
  });
});

describe('Logger.printErrorStack', () => {
  test('with a stack trace: two texts with the same tag, a space after "][E]", each stamped anew', () => {
    // The clock moves on by one millisecond per reading, so the stamps .000 and .001 show that
    // each of the two texts reads it anew.
    let millisecond = 0;
    Logger.clock = () => new Date(2024, 0, 1, 9, 15, 0, millisecond++);
    new PlanReporter().fail();
    expect(sink.texts).toEqual([
      '[09:15.000][E] [PlanReporter.fail] Exception : \nTypeError: bad plan\n',
      '[09:15.001][E] [PlanReporter.fail] StackTrace : \nthe trace\n  at somewhere\n',
    ]);
  });

  test.each([
    [new Error('disk full'), 'Error: disk full'],
    [new Error(''), 'Error'],
    ['plain text', 'plain text'],
    [404, '404'],
    [null, 'null'],
  ])('without a stack trace: one text for %j', (error, text) => {
    // An omitted trace and a null one mean the same: the StackTrace text is left out.
    Logger.printErrorStack(error);
    Logger.printErrorStack(error, null);
    // Called from a frame without a name: the tag is empty, the two spaces around it stay.
    expect(sink.texts).toEqual([`[12:30.250][E]  Exception : \n${text}\n`, `[12:30.250][E]  Exception : \n${text}\n`]);
  });
});

describe('Logger output from outside text', () => {
  // A line break followed by something shaped like the head of a log line. Written raw, it would
  // read as an entry of its own.
  const forged = '\n[03:07.042][E][Fake.line]: FORGED LOG LINE';

  test.each([
    ['a line break', `http://plans.example/a.mp4${forged}`, `http://plans.example/a.mp4\\n[03:07.042][E][Fake.line]: FORGED LOG LINE`],
    ['a carriage return', 'a\r\nb', 'a\\r\\nb'],
    ['a tab and an escape sequence', 'a\tb\u001b[31mred', 'a\\tb\\x1b[31mred'],
    ['a NUL and DEL', 'a\u0000b\u007f', 'a\\x00b\\x7f'],
    ['the Unicode line separators', 'a\u2028b\u2029c\u0085', 'a\\u2028b\\u2029c\\x85'],
    ['Chinese text and a backslash as they are', '计划 C:\\x', '计划 C:\\x'],
  ])('%s in a message is escaped within its one line', (_case, message, written) => {
    Logger.info(message);
    // Comparing sink.lines rather than texts shows that no character in the message broke the
    // entry into several lines.
    expect(sink.lines).toEqual([`[12:30.250][I]: ${written}`]);
  });

  test('a message longer than the bound is cut with a note of its full length', () => {
    // More than three times the bound, so the cut falls within the run of p and the line has to
    // end in "pp" and the note.
    const message = `PlanState | loadDefault | data: ${'p'.repeat(3 * MAX_MESSAGE_CHARS)}`;
    Logger.debug(message);
    const [line] = sink.texts as [string];
    // The 100 spare characters are for the stamp, the level and the closing note, which come on
    // top of the bound.
    expect(line.length).toBeLessThan(MAX_MESSAGE_CHARS + 100);
    expect(line.endsWith(`pp ... [cut: ${message.length} characters in all]`)).toBe(true);
    // A line break that comes after the cut cannot lengthen the line either.
    sink.clear();
    // Each break is written as two characters, a backslash and an n. Cutting first and escaping
    // afterwards would give about twice the bound.
    Logger.debug('\n'.repeat(MAX_MESSAGE_CHARS + 1));
    expect(sink.texts[0]!.length).toBeLessThan(MAX_MESSAGE_CHARS + 100);
  });

  test('an error with a forged line keeps its stack readable and writes no line of its own', () => {
    const error = new TypeError(`bad plan field${forged}`);
    // error.stack repeats the message, break included, ahead of its frames, so the forged text
    // reaches the logger twice.
    Logger.printErrorStack(error, error.stack);
    // Both texts end in a line break, which leaves empty lines. Without them the order is:
    // exception head, error text, trace head, first line of the trace, then the frames.
    const lines = sink.lines.filter((line) => line !== '');
    // Only the two head lines of the logger start a line; frames start with blanks.
    expect(lines.filter((line) => line.startsWith('['))).toHaveLength(2);
    expect(lines[1]).toBe(`TypeError: bad plan field\\n[03:07.042][E][Fake.line]: FORGED LOG LINE`);
    // The message has to be escaped alike in the error text and at the top of the trace.
    expect(lines[3]).toBe(lines[1]);
    expect(lines.slice(4).length).toBeGreaterThan(1);
    // Real line breaks survive between the frames, so each one still stands on its own line.
    expect(lines.slice(4).every((line) => /^\s+at /.test(line))).toBe(true);
  });

  test('a stack trace without frames is one escaped line', () => {
    Logger.printErrorStack('text', `a trace${forged}`);
    // With no frames there is nothing to split at, so the break stays escaped and only the two
    // heads start with a bracket.
    expect(sink.lines.filter((line) => line.startsWith('['))).toHaveLength(2);
  });
});

describe('OrderedStreamWriter', () => {
  test('a console that went away (a closed pipe) drops later lines without throwing, and flush still ends', async () => {
    const closed = new Writable({
      highWaterMark: 8,
      // Fails each write as a pipe does whose reader has gone.
      write(_chunk, _encoding, callback) {
        callback(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
      },
    });
    const writer = new OrderedStreamWriter(closed);
    // Longer than the 8-byte buffer, so the stream reports itself full and, being broken, will
    // never drain.
    writer.write('a line long enough to fill the small buffer');
    // Gives the stream a turn to emit its error, which would be thrown as uncaught if nobody
    // listened for it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(() => writer.write('another line')).not.toThrow();
    // flush must not wait for a drain that can no longer come.
    await expect(writer.flush()).resolves.toBeUndefined();
  });

  test('keeps every text, in order, through a slow stream with a small buffer', async () => {
    const received: string[] = [];
    let refused = 0;
    const slow = new Writable({
      highWaterMark: 64,
      write(chunk: Buffer, _encoding, done) {
        received.push(chunk.toString());
        // Each chunk is finished only in a later turn, so the buffer cannot empty while the loop
        // below is writing.
        setImmediate(done);
      },
    });
    const write = slow.write.bind(slow);
    // Passes everything on and counts the writes answered with false, the stream's sign to wait
    // for a drain. A line is about 23 bytes, so three of them already fill the 64.
    slow.write = ((chunk: string) => {
      const accepted = write(chunk);
      if (!accepted) refused++;
      return accepted;
    }) as typeof slow.write;
    const writer = new OrderedStreamWriter(slow);
    const texts = Array.from({ length: 300 }, (_, index) => `[00:00.000][I]: line ${index}`);
    texts.forEach((text, index) => {
      writer.write(text);
      // A text with line breaks stays one piece.
      if (index === 150) writer.write('two\nlines');
    });
    // Proves that the stream really did push back; otherwise the order below would say nothing
    // about waiting.
    expect(refused).toBeGreaterThan(0);
    await writer.flush();
    await new Promise<void>((resolve) => slow.end(resolve));
    // The first slice ends with index 150, after which the two-line text was written; every text
    // gets one closing line break.
    const expected = [...texts.slice(0, 151), 'two\nlines', ...texts.slice(151)].map((text) => text + '\n').join('');
    expect(received.join('')).toBe(expected);
  });
});
