/*
 * Drives the update check of a player against a running operator server and judges it from
 * outside: by what the check returns, the server's request log, the log lines, the crash reports
 * and the files left in storage. One world with its server, signing key and log sink is shared by
 * the tests, so the documents, the request log and the sink are reset before each of them. A test
 * publishes what a source should answer, makes a player, then runs the check. The sources are
 * tried in a fixed order: update server, backup document, crash-report service. The last groups
 * cover that third source and the admin API.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { FileUtil } from '../../src/files/md5.js';
import { ApkUpdate, ApkUpdateFormatError } from '../../src/update/apk_update.js';
import { UPDATE_DOCUMENTS, type UpdateDocumentName } from '../../operator/updates.js';
import { buildPackage } from '../../src/files/release_package.js';
import { INSTALLED, legacyPackage, linesWith, playerOf, playerTree, startUpdateWorld, type UpdateWorld } from './update_fixture.js';

/**
 * Assigned only once the set-up hook has run, so nothing may read it while the tests are being
 * collected; the helpers below are functions for that reason.
 */
let world: UpdateWorld;

beforeAll(async () => {
  world = await startUpdateWorld();
});

afterAll(async () => {
  // When the start itself fails, this hook still runs with `world` undefined; the `?.` keeps a
  // second error from covering the first.
  await world?.close();
});

beforeEach(() => {
  // Publishing null withdraws a document, after which its address answers 404. Going through the
  // keys of UPDATE_DOCUMENTS means a document added there is reset too.
  for (const name of Object.keys(UPDATE_DOCUMENTS) as UpdateDocumentName[]) world.server.updates!.publish(name, null);
  // Emptied in place, so that `requests[0]` is the first request of the current test and the
  // download counts start at zero.
  world.server.updates!.requests.length = 0;
  world.sink.clear();
});

const updates = () => world.server.updates!;
/** The offer of the signed 1.0.1 package, with changes. */
const offer = (changes: Record<string, unknown> = {}) => JSON.stringify({ ...goodOffer(), ...changes });
/**
 * Built anew at each call, because the address, digest and size exist only after the world has
 * started. Version 1.0.1 is one step above the installed 1.0.0, so the unchanged offer leads to a
 * download.
 */
function goodOffer(): Record<string, unknown> {
  return { versionName: '1.0.1', url: updates().packageUrl('lumaboard-1.0.1.apk'), md5: world.newer.md5, size: world.newer.size };
}
/**
 * Compares the whole path, so a request for a `.sig` beside the package does not count as a
 * download.
 */
const packageDownloads = () => updates().requests.filter((request) => request.path === 'packages/lumaboard-1.0.1.apk').length;

// Needs `world`, so the hook that starts it must have finished. The empty list publishes the offer
// in no document; the reset before each test withdraws documents only, so the package itself stays
// downloadable throughout.
beforeAll(async () => {
  // Places the one package file on the update side once; the offers are set per test.
  await updates().offer(world.newer, []);
});

describe('ApkUpdate', () => {
  it('reads the ten keys, absent and null alike, and gives them back in order', () => {
    // Covers the three kinds of input at once: a key with a value, a key that is null, and an
    // unknown key, which must not come out again. The keys missing here must come out as null.
    const update = ApkUpdate.fromMap({ versionName: '1.3.6', size: 1024, isForce: null, extra: 'ignored' });
    expect(Object.keys(update.toJson())).toEqual(['versionName', 'updateContent', 'hasUpdate', 'isForce', 'isIgnorable', 'isSilent', 'url', 'md5', 'size', 'releaseDate']);
    expect(update.toJson()).toMatchObject({ versionName: '1.3.6', size: 1024, isForce: null, md5: null });
  });

  // One wrongly typed value rejects the whole map instead of being converted or dropped: '1024' is
  // not taken as 1024, and 10.5 is refused as a size. The empty array has its own row because
  // `typeof` calls it an object as well.
  it.each([
    [{ size: '1024' }, '"size"'],
    [{ size: 10.5 }, '"size"'],
    [{ versionName: 136 }, '"versionName"'],
    [{ hasUpdate: 'true' }, '"hasUpdate"'],
    [{ md5: ['a'] }, '"md5"'],
    [[], 'expected an object'],
  ])('makes the whole answer unusable for %j', (map, named) => {
    // Two calls, since `toThrow` checks one thing at a time: first the error class, then that the
    // message names the offending key.
    expect(() => ApkUpdate.fromMap(map)).toThrow(ApkUpdateFormatError);
    expect(() => ApkUpdate.fromMap(map)).toThrow(named);
  });
});

// The number of parts decides before their values do: 2.0 is older than 1.9.9 (two parts against
// three), and 1.2.3 is newer than 1.3. With equally many parts they are compared as numbers, so
// 1.10.0 beats 1.9.9, which a comparison as text would turn round.
describe('_versionCompare', () => {
  it.each([
    ['1.3.6', '1.3.5', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0', '1.9.9', -1],
    ['1.2.3', '1.3', 1],
    ['1.3.5', '1.3.5', 0],
  ])('%s against %s gives %d', async (version1, version2, expected) => {
    const { state, crashReports } = await playerOf(world, 'compare');
    expect(state._versionCompare(version1, version2)).toBe(expected);
    expect(crashReports.reports).toEqual([]);
  });

  // The result 0 is the same as for equal versions, so an unreadable version name leads to no
  // update; only the error line and the crash report tell the two apart. The empty part in 1..5
  // counts as unreadable, not as zero.
  it.each([
    ['1.3.x', '1.3.5'],
    ['1..5', '1.3.5'],
    [null, '1.3.5'],
  ])('%s against %s is not comparable: 0, after the error report', async (version1, version2) => {
    const { state, crashReports } = await playerOf(world, 'compare');
    expect(state._versionCompare(version1, version2)).toBe(0);
    expect(linesWith(world.sink, 'ApkUpdateState | _versionCompare | 出错了')[0]).toMatch(/^\[E\]/);
    expect(crashReports.reports).toHaveLength(1);
  });
});

describe('checkUpdate', () => {
  it('takes the update server offer: the request it makes, the download, the file named by the installed version', async () => {
    updates().publish('updatecheck', offer());
    const { state, externalRoot } = await playerOf(world, 'first-source');

    const prepared = await state.checkUpdate();
    const path = prepared?.path ?? null;
    expect(prepared?.version).toBe('1.0.1');

    // The file bears the installed version, 1.0.0, although it holds the 1.0.1 package; the digest
    // on the next line shows which one it is.
    expect(path).toBe(`${externalRoot}/1.0.0.apk`);
    expect(await FileUtil.fileMd5(path!)).toBe(world.newer.md5);
    expect(updates().requests[0]).toMatchObject({
      path: 'app/updatecheck/android',
      query: { package: INSTALLED.packageName, version: INSTALLED.buildNumber, channel: 'dev' },
    });
    // The first source delivered, so the check must stop there and ask nothing under this path.
    expect(updates().requests.some((request) => request.path.startsWith('ios_api_config/'))).toBe(false);
    expect(linesWith(world.sink, 'ApkUpdateState | _performApkUpdate | APK下载成功')[0]).toMatch(/^\[I\]/);
    expect(linesWith(world.sink, `ApkUpdateState | checkUpdate | path: ${path}`)).toHaveLength(1);
    // The package carries its signature: nothing is asked beside it, and no partial file is left.
    expect(updates().requests.filter((request) => request.path.endsWith('.sig'))).toEqual([]);
    expect(await readdir(externalRoot)).toEqual(['1.0.0.apk']);
  });

  // The digest of the file in place decides. The first check downloads (count 1), the second finds
  // a matching file (still 1), and after the file is overwritten with other text the third
  // downloads again (2).
  it('uses a verified file already in place without downloading it, and downloads again over a file that differs', async () => {
    updates().publish('updatecheck', offer());
    const { state, externalRoot } = await playerOf(world, 'reuse');
    await state.checkUpdate();
    expect(packageDownloads()).toBe(1);

    expect((await state.checkUpdate())?.path).toBe(`${externalRoot}/1.0.0.apk`);
    expect(packageDownloads()).toBe(1);

    await writeFile(`${externalRoot}/1.0.0.apk`, 'something else');
    expect((await state.checkUpdate())?.path).toBe(`${externalRoot}/1.0.0.apk`);
    expect(packageDownloads()).toBe(2);
    expect(await FileUtil.fileMd5(`${externalRoot}/1.0.0.apk`)).toBe(world.newer.md5);
  });

  // The answers are functions because this table is evaluated while the tests are collected,
  // before `world` exists. The last column is the number of crash reports: an answer without an
  // offer and a 404 are ordinary outcomes and give none, while an answer that cannot be read gives
  // one. All five must still reach the backup document.
  it.each([
    ['an answer without "versionName"', () => JSON.stringify({ hasUpdate: false }), 'ApkUpdateState | checkUpdate | 无须执行壳更新', 0],
    ['a JSON null', () => 'null', 'ApkUpdateState | checkUpdate | 无须执行壳更新', 0],
    ['a 404', () => null, 'ApkUpdateState | _fetchApkUpdate | code: 404', 0],
    ['"size" given as a string', () => offer({ size: String(world.newer.size) }), 'ApkUpdateState | checkUpdate | remoteBackupApkUpdate.versionName: 1.0.1', 1],
    ['a body that is not JSON', () => '<html>busy</html>', 'ApkUpdateState | checkUpdate | remoteBackupApkUpdate.versionName: 1.0.1', 1],
  ])('reads the backup document next after %s from the update server', async (_case, answer, line, reports) => {
    updates().publish('updatecheck', answer());
    updates().publish('backup-dt', offer());
    const { state, externalRoot, crashReports } = await playerOf(world, 'to-backup');

    expect((await state.checkUpdate())?.path).toBe(`${externalRoot}/1.0.0.apk`);
    expect(linesWith(world.sink, line)).toHaveLength(1);
    expect(crashReports.reports).toHaveLength(reports);
    expect(linesWith(world.sink, 'UpdateState | _fetchBackupApkUpdate | url: ')[0]).toContain(`/${UPDATE_DOCUMENTS['backup-dt']}`);
    // On a 404 the body must not be treated as an answer, so no data line may appear for the
    // update server.
    if (answer() === null) expect(linesWith(world.sink, 'ApkUpdateState | _fetchApkUpdate | data: ')).toEqual([]);
  });

  // The update server has no document here, so the check falls through to the backup, and the beta
  // flavour must pick its own address.
  it('reads the backup document of its flavour', async () => {
    updates().publish('backup-beta', offer());
    const { state } = await playerOf(world, 'beta', { flavour: 'beta' });
    expect(await state.checkUpdate()).not.toBeNull();
    expect(updates().requests.map((request) => request.path)).toContain(UPDATE_DOCUMENTS['backup-beta']);
  });

  // The comparison gives 0, 0 and -1 for these rows, and anything but 1 ends in the same branch.
  // Only 1.0.x leaves a crash report, from the failed comparison.
  it.each([
    ['equal version names', '1.0.0', '无须更新', 0],
    ['a non-numeric part', '1.0.x', '无须更新', 1],
    ['an older version', '0.9.9', '无须更新', 0],
  ])('downloads nothing for %s', async (_case, versionName, line, reports) => {
    updates().publish('updatecheck', offer({ versionName }));
    const { state, crashReports } = await playerOf(world, 'no-newer');
    expect(await state.checkUpdate()).toBeNull();
    expect(linesWith(world.sink, `ApkUpdateState | _performApkUpdate | ${line}`)).toHaveLength(1);
    // The check must stop before it even chooses where to save a file.
    expect(linesWith(world.sink, 'apkSavePath')).toEqual([]);
    expect(packageDownloads()).toBe(0);
    expect(crashReports.reports).toHaveLength(reports);
  });

  it('counts a version with more parts as newer', async () => {
    const tree = await playerTree(join(world.folder, 'tree-1.0.0.1'), '1.0.0.1', '');
    const built = await buildPackage({ source: tree, out: join(world.folder, 'built-1.0.0.1'), privateKeyPem: world.key.privateKeyPem });
    await updates().offer(built, ['updatecheck']);
    const { state } = await playerOf(world, 'more-parts');
    expect((await state.checkUpdate())?.version).toBe('1.0.0.1');
    expect(linesWith(world.sink, 'ApkUpdateState | _performApkUpdate | versionCompare: 1')).toHaveLength(1);
  });

  // A mismatch rejects this source only, not the whole check: the log must show the backup
  // document being asked and then the crash-report service, which has nothing either.
  it('goes on to the next source after a digest mismatch, keeping the file it downloaded', async () => {
    updates().publish('updatecheck', offer({ md5: '0'.repeat(32) }));
    const { state, externalRoot } = await playerOf(world, 'mismatch');

    expect(await state.checkUpdate()).toBeNull();
    expect(linesWith(world.sink, 'ApkUpdateState | _performApkUpdate | apk md5校验失败')[0]).toMatch(/^\[E\]/);
    expect(linesWith(world.sink, 'UpdateState | _fetchBackupApkUpdate | url: ')).toHaveLength(1);
    expect(linesWith(world.sink, 'ApkUpdateState | _buglyCheckUpdate | info is null')).toHaveLength(1);
    expect(await FileUtil.fileMd5(`${externalRoot}/1.0.0.apk`)).toBe(world.newer.md5);
  });

  // A missing digest counts as a failed verification, not as leave to skip it.
  it('never yields a package for an offer without "md5"', async () => {
    updates().publish('updatecheck', offer({ md5: null }));
    const { state } = await playerOf(world, 'no-md5');
    expect(await state.checkUpdate()).toBeNull();
    expect(linesWith(world.sink, 'ApkUpdateState | _performApkUpdate | remoteUpdateConfig.md5: null')).toHaveLength(1);
    expect(linesWith(world.sink, 'ApkUpdateState | _performApkUpdate | apk md5校验失败')).toHaveLength(1);
  });

  // A failed download is logged but not sent as a crash report, and it must leave no partial file
  // in the storage folder.
  it('logs a failed download at error level and delivers nothing', async () => {
    updates().publish('updatecheck', offer({ url: updates().packageUrl('missing.apk') }));
    const { state, externalRoot, crashReports } = await playerOf(world, 'download-fails');
    expect(await state.checkUpdate()).toBeNull();
    expect(linesWith(world.sink, 'ApkUpdateState | _performApkUpdate | APK下载失败')[0]).toMatch(/^\[E\]/);
    expect(crashReports.reports).toEqual([]);
    expect(await readdir(externalRoot)).toEqual([]);
  });

  it('fetches the .sig of a package built before, and delivers nothing when there is none', async () => {
    const packages = join(world.folder, 'packages');
    const old = await legacyPackage(world.newer.path, join(packages, 'old-1.0.1.apk'), world.key.privateKeyPem);
    // Copies the package without its `.sig`. Both files have the same bytes and so the same
    // digest, which leaves the missing signature as the only reason for the second offer to fail.
    await copyFile(old, join(packages, 'unsigned-1.0.1.apk'));
    const md5 = await FileUtil.fileMd5(old);

    updates().publish('updatecheck', offer({ url: updates().packageUrl('old-1.0.1.apk'), md5 }));
    const signed = await playerOf(world, 'old-signed');
    const path = (await signed.state.checkUpdate())?.path ?? null;
    expect(path).toBe(`${signed.externalRoot}/1.0.0.apk`);
    // The signature is kept beside the saved package, under the package's own name plus `.sig`.
    expect(await readFile(`${path}.sig`, 'utf8')).toBe(await readFile(`${old}.sig`, 'utf8'));

    updates().publish('updatecheck', offer({ url: updates().packageUrl('unsigned-1.0.1.apk'), md5 }));
    const { state } = await playerOf(world, 'unsigned');
    expect(await state.checkUpdate()).toBeNull();
    expect(linesWith(world.sink, 'ApkUpdateState | _performApkUpdate | APK签名下载失败, code: 404')[0]).toMatch(/^\[E\]/);
  });

  // Digest and signature are both right here, and 9.9.9 passes as newer than 1.0.0, so only the
  // comparison with the signed version name can refuse the package.
  it('does not offer a signed package under another version name than the one it is signed as', async () => {
    // A replay of the signed 1.0.1 offered as 9.9.9.
    updates().publish('updatecheck', offer({ versionName: '9.9.9' }));
    const { state } = await playerOf(world, 'replay');
    expect(await state.checkUpdate()).toBeNull();
    expect(linesWith(world.sink, 'ApkUpdateState | _performApkUpdate | APK版本不符: the package is signed as 1.0.1, the offer says 9.9.9')[0]).toMatch(/^\[E\]/);
  });

  it.each([
    [false, null, 'ApkUpdateState | _performApkUpdate | refused: the package address is not HTTPS'],
    [true, '1.0.1', 'ApkUpdateState | _performApkUpdate | warning: the package address is plain HTTP, allowed by update.allowPlainHttp'],
  ])('takes a plain HTTP package address only when the settings allow it (allowed: %s)', async (allowPlainHttp, version, line) => {
    // Answers every path with the package bytes. That is enough, since this package carries its
    // signature and nothing is asked beside it.
    const plain = createServer((_request, response) => void readFile(world.newer.path).then((bytes) => response.end(bytes)));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/lumaboard-1.0.1.apk`;
      updates().publish('updatecheck', offer({ url }));
      const { state } = await playerOf(world, `plain-${allowPlainHttp}`, { allowPlainHttp });
      expect((await state.checkUpdate())?.version ?? null).toBe(version);
      // Comparing with a one-element array checks the count and the level together: the allowed
      // case is logged at error level too, although it goes on to deliver.
      expect(linesWith(world.sink, line)).toEqual([expect.stringMatching(/^\[E\]/)]);
    } finally {
      // In `finally`, so a failed expectation does not leave the server listening.
      plain.close();
    }
  });

  // The folder is missing when the player is made and created only afterwards, so the check must
  // look for it when it runs and not rely on what was there at the start.
  it('finds a storage folder that appears after the start', async () => {
    updates().publish('updatecheck', offer());
    const player = await playerOf(world, 'late-card', { storagePresent: false });
    await mkdir(player.externalRoot, { recursive: true });
    expect((await player.state.checkUpdate())?.path).toBe(`${player.externalRoot}/1.0.0.apk`);
    expect(player.crashReports.reports).toEqual([]);
  });

  // Three empty sources are a normal result: null, with no crash report.
  it('offers nothing when no source has anything', async () => {
    const { state, crashReports } = await playerOf(world, 'nothing');
    expect(await state.checkUpdate()).toBeNull();
    expect(linesWith(world.sink, 'ApkUpdateState | _buglyCheckUpdate | info is null')).toHaveLength(1);
    expect(crashReports.reports).toEqual([]);
  });

  it('runs one check at a time', async () => {
    updates().publish('updatecheck', offer());
    const { state } = await playerOf(world, 'overlap');
    // Both calls start before either is awaited, so the second finds the first still running. It
    // gives null at once instead of waiting for the first one's result, and the package is
    // downloaded once.
    const [first, second] = await Promise.all([state.checkUpdate(), state.checkUpdate()]);
    expect(first).not.toBeNull();
    expect(second).toBeNull();
    expect(linesWith(world.sink, 'ApkUpdateState | checkUpdate | 上次检测尚未结束，忽略')).toHaveLength(1);
    expect(packageDownloads()).toBe(1);
  });
});

// This source works one check behind: a check uses the information already stored and starts a
// look whose result serves the next check. The tests therefore check twice and wait for the look
// in between.
describe('the crash-report service as the third source', () => {
  const upgradeInfo = (changes: Record<string, unknown> = {}) =>
    JSON.stringify({ id: 'up-1', versionCode: 10001, versionName: '1.0.1', apkUrl: updates().packageUrl('lumaboard-1.0.1.apk'), apkMd5: world.newer.md5, ...changes });

  it('hands out what the last finished look found, and names the file by the offered version', async () => {
    updates().publish('upgrade-info', upgradeInfo());
    const { state, externalRoot } = await playerOf(world, 'bugly');

    // The first run reads the information before its own look has come back.
    expect(await state.checkUpdate()).toBeNull();
    expect(linesWith(world.sink, 'ApkUpdateState | _buglyCheckUpdate | info is null')).toHaveLength(1);
    // Without this wait the second check could again run before the look has finished and find
    // nothing.
    await expect.poll(() => linesWith(world.sink, 'ApkUpdateState | _performBuglyApkUpdate | getUpgradeInfo').length).toBe(1);

    // Unlike the other two sources, which save under the installed version 1.0.0, this one saves
    // as 1.0.1.apk.
    expect((await state.checkUpdate())?.path).toBe(`${externalRoot}/1.0.1.apk`);
    expect(linesWith(world.sink, 'ApkUpdateState | _performBuglyApkUpdate | id: up-1, apkMd5: ')[0]).toContain('versionName: 1.0.1, versionCode: 10001');
    expect(linesWith(world.sink, 'ApkUpdateState | _performBuglyApkUpdate | APK下载成功')).toHaveLength(1);
  });

  // The two rows fail at different points: a version code given as text makes the look itself
  // fail, while information without an id is read but then treated as none.
  it.each([
    ['a version code given as text', { versionCode: '10001' }, 'CrashReport | checkUpgrade | 升级信息读取失败'],
    ['no id', { id: null }, 'ApkUpdateState | _buglyCheckUpdate | info is null'],
  ])('offers nothing for upgrade information with %s', async (_case, changes, line) => {
    updates().publish('upgrade-info', upgradeInfo(changes));
    const { state } = await playerOf(world, 'bugly-unusable');
    await state.checkUpdate();
    await expect.poll(() => linesWith(world.sink, 'ApkUpdateState | _performBuglyApkUpdate | getUpgradeInfo').length).toBe(1);

    expect(await state.checkUpdate()).toBeNull();
    // Either of the two checks may have written the line, so only its presence is asked for, not a
    // count.
    expect(linesWith(world.sink, line).length).toBeGreaterThan(0);
    expect(packageDownloads()).toBe(0);
  });

  it('does not read upgrade information from a plain HTTP address unless the settings allow it', async () => {
    const { state } = await playerOf(world, 'bugly-plain', { upgradeInfoUrl: `http://${world.server.address!.url.replace('http://', '')}/crash-report/upgrade-info.json` });
    await state.checkUpdate();
    await expect.poll(() => linesWith(world.sink, 'CrashReport | checkUpgrade | refused: the upgrade information address is not HTTPS').length).toBe(1);
    expect(linesWith(world.sink, 'CrashReport | checkUpgrade | refused: ')[0]).toMatch(/^\[E\]/);
  });

  it('never lets an offered version name lead out of the storage folder', async () => {
    // In this name the first `..` cancels the `2` and the other two climb two folders above the
    // storage folder, where the file would be `escaped.apk` in the world's folder.
    updates().publish('upgrade-info', upgradeInfo({ versionName: '2/../../../escaped' }));
    const { state, externalRoot, crashReports } = await playerOf(world, 'bugly-path');
    await state.checkUpdate();
    await expect.poll(() => linesWith(world.sink, 'ApkUpdateState | _performBuglyApkUpdate | getUpgradeInfo').length).toBe(1);

    expect(await state.checkUpdate()).toBeNull();
    // The name is refused with an error before any download, and that error reaches the crash
    // reports; the last one is read, as it belongs to the second check.
    expect(crashReports.reports.at(-1)?.message).toContain('cannot name a package file');
    expect(packageDownloads()).toBe(0);
    expect(await readdir(externalRoot)).toEqual([]);
    await expect(stat(join(world.folder, 'escaped.apk'))).rejects.toThrow();
  });
});

describe('the operator admin API of the update side', () => {
  it('publishes a document exactly as sent, lists it, and withdraws it', async () => {
    const admin = `${world.server.address!.url}/admin/updates`;
    // A size given as text is something the player refuses, yet the server must take it: the tests
    // rely on publishing unusable answers. The uneven spacing would also show if the body were
    // parsed and written again.
    const body = '{"versionName": "1.0.1", "size": "big"}';
    expect((await fetch(`${admin}/backup-beta`, { method: 'PUT', body, headers: { 'content-type': 'application/json' } })).status).toBe(200);
    const listing = (await (await fetch(admin)).json()) as { documents: Record<string, string | null>; packages: Array<{ name: string }> };
    expect(listing.documents['backup-beta']).toBe(body);
    expect(listing.packages.map((entry) => entry.name)).toContain('lumaboard-1.0.1.apk');
    expect(await (await fetch(`${admin}/backup-beta`)).text()).toBe(body);
    expect((await fetch(`${admin}/backup-beta`, { method: 'DELETE' })).status).toBe(200);
    expect((await fetch(`${admin}/backup-beta`)).status).toBe(404);
    // Only the names of known documents can be published; another name gives 404 even for a valid
    // body.
    expect((await fetch(`${admin}/nonsense`, { method: 'PUT', body, headers: { 'content-type': 'application/json' } })).status).toBe(404);
  });
});
