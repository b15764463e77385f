/*
 * Runs an operator server over HTTP and checks how it bounds, rate-limits and stores the crash
 * reports posted to it. Each test has its own temporary data folder; serve() starts a server on
 * that folder, remembers it for teardown and returns a function that posts to it. The tests then
 * compare the server's list in memory with the lines of the file on disk. Starting another server
 * on the same folder plays a restart, so flush() must be awaited before the file is read or the
 * next server is started.
 */
import { appendFile, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CRASH_REPORTS_FILE_NAME, type OperatorServer, type OperatorServerOptions } from '../../operator/server.js';
import { MAX_DETAIL_CHARS, MAX_MESSAGE_CHARS } from '../../operator/crash_reports.js';
import { JSON_BODY, startServer, tempDir } from './operator_fixture.js';
import { captureLog } from '../support/log.js';

let data: { path: string; remove: () => Promise<void> };
let running: OperatorServer[] = [];

beforeEach(async () => {
  captureLog();
  data = await tempDir('operator-crash-');
});

// Servers stop before the folder goes, so that none still writes into a removed folder. Emptying
// the list keeps the next test from stopping them again.
afterEach(async () => {
  for (const server of running) await server.stop();
  running = [];
  await data.remove();
});

/**
 * The options are spread after dataDir, so a test may override the folder too. A string passed to
 * post goes out as it stands, while an object is turned into JSON first.
 */
async function serve(options: Partial<OperatorServerOptions> = {}): Promise<{ server: OperatorServer; post: (report: object | string) => Promise<Response> }> {
  const { server, base } = await startServer({ dataDir: data.path, ...options });
  running.push(server);
  const post = (report: object | string) =>
    fetch(`${base}/api/crash/reports`, { method: 'POST', headers: JSON_BODY, body: typeof report === 'string' ? report : JSON.stringify(report) });
  return { server, post };
}

const report = (message: string, detail = '') => ({ appId: 'app', deviceId: 'box-1', packageName: null, reportedAt: '2030-01-15T11:00:00.000Z', message, detail });
const file = () => join(data.path, CRASH_REPORTS_FILE_NAME);

describe('crash-report bounds', () => {
  test('fields are cut as the player cuts them; a text the player has cut already stays as it came', async () => {
    const { server, post } = await serve();
    // With its marker this text is longer than MAX_MESSAGE_CHARS. A cut by length alone would
    // shorten it again and replace 90000 with the length of the cut text, losing the true size.
    const playerCut = `${'m'.repeat(MAX_MESSAGE_CHARS)} ... [cut: 90000 characters in all]`;
    expect((await post(report('x'.repeat(100_000), 'y'.repeat(100_000)))).status).toBe(200);
    expect((await post(report(playerCut))).status).toBe(200);
    const [first, second] = server.crashReports.reports;
    expect(first!.message).toBe(`${'x'.repeat(MAX_MESSAGE_CHARS)} ... [cut: 100000 characters in all]`);
    expect(first!.detail).toBe(`${'y'.repeat(MAX_DETAIL_CHARS)} ... [cut: 100000 characters in all]`);
    expect(second!.message).toBe(playerCut);
  });

  test('a flood of large reports: bodies past the bound are refused unread, one sender gets its burst, then 429', async () => {
    // The limit of 1000 entries is far above the 110 posts, so the number kept below is set by the
    // sender's burst and not by the entry limit.
    const { server, post } = await serve({ maxEntries: 1000 });
    const huge = await post(report('z'.repeat(1_000_000)));
    expect(huge.status).toBe(413);
    // The clock stands still here, so no report comes back to the sender after its burst.
    const statuses: number[] = [];
    for (let index = 0; index < 110; index++) statuses.push((await post(report(`crash ${index} ${'z'.repeat(200_000)}`))).status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(99);
    const refused = await post(report('one more'));
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Together with the count of 99 accepted posts this fixes the order: indexes 0 to 98 got 200
    // and the last 11 got 429, with no late success between the refusals.
    expect(statuses.slice(99).every((status) => status === 429)).toBe(true);
    const kept = server.crashReports.reports;
    expect(kept).toHaveLength(99);
    // The 64 leaves room for the cut marker. For "crash 0 " plus 200000 letters it names 200008
    // characters and is itself 36 characters long.
    expect(kept.every((entry) => entry.message.length < MAX_MESSAGE_CHARS + 64)).toBe(true);
  });

  test('what is kept is bounded in number and in characters, newest kept', async () => {
    const { server, post } = await serve({ maxEntries: 3 });
    for (const name of ['a', 'b', 'c', 'd']) await post(report(name));
    expect(server.crashReports.reports.map((entry) => entry.message)).toEqual(['b', 'c', 'd']);
  });
});

describe('crash-report file', () => {
  test('each report appends a line to the same file; a line cut by a power cut is skipped on reading', async () => {
    const first = await serve();
    await first.post(report('one'));
    // The line has to be on disk before stat() looks at the file.
    await first.server.flush();
    const before = await stat(file());
    await first.post(report('two', 'at x\nat y'));
    await first.server.flush();
    const after = await stat(file());
    // An equal inode shows that the second report was added to the existing file; writing a new
    // file and renaming it over the old one would change it.
    expect(after.ino).toBe(before.ino);
    const lines = (await readFile(file(), 'utf8')).split('\n').filter((line) => line !== '');
    expect(lines.map((line) => JSON.parse(line).message)).toEqual(['one', 'two']);
    await first.server.stop();
    // This server is already stopped, so teardown must not stop it a second time.
    running = [];

    // The fragment has no closing brace and no newline. The next report must therefore begin on a
    // fresh line, or it would join the fragment and be lost with it; the third server below proves
    // that "three" can be read.
    await appendFile(file(), '{"appId":"app","message":"cut sho');
    const second = await serve();
    // The detail with a line break survives because JSON escapes the break, which keeps one report
    // on one line.
    expect(second.server.crashReports.reports.map((entry) => entry.detail)).toEqual(['', 'at x\nat y']);
    await second.post(report('three'));
    await second.server.flush();
    const reread = await serve();
    expect(reread.server.crashReports.reports.map((entry) => entry.message)).toEqual(['one', 'two', 'three']);
  });

  test('the file is written anew only once the reports it holds beyond those kept are as many as those kept', async () => {
    const { server, post } = await serve({ maxEntries: 2 });
    for (const name of ['a', 'b', 'c', 'd']) {
      await post(report(name));
      await server.flush();
    }
    const lines = async () => (await readFile(file(), 'utf8')).split('\n').filter((line) => line !== '').map((line) => JSON.parse(line).message);
    // Only c and d are kept by now, so the file holds two surplus lines for two kept ones. The
    // rewrite comes with the next report, e, and leaves just d and e.
    expect(await lines()).toEqual(['a', 'b', 'c', 'd']);
    await post(report('e'));
    await server.flush();
    expect(await lines()).toEqual(['d', 'e']);
  });

  test('reports of the earlier file form (one JSON list) are taken over', async () => {
    // The list entry has its own receivedAt, which must be carried over and not replaced by the
    // time of the takeover.
    const old = { ...report('from before'), receivedAt: '2030-01-14T10:00:00.000Z' };
    await writeFile(join(data.path, 'crash-reports.json'), JSON.stringify([old]));
    const { server } = await serve();
    expect(server.crashReports.reports).toEqual([old]);
    expect((await readFile(file(), 'utf8')).trim()).toBe(JSON.stringify(old));
    // With the list file gone, a later start cannot take the same reports over twice.
    await expect(stat(join(data.path, 'crash-reports.json'))).rejects.toThrow();
  });
});
