import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findMediaTool } from '../../../src/platform/node/ffmpeg_tools.js';
import { MemorySink } from '../../../src/shell/logger.js';
import { captureLog } from '../../support/log.js';

describe('findMediaTool warnings', () => {
  let folder: string;
  let sink: MemorySink;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'media-tool-warning-'));
    await writeFile(join(folder, 'ffmpeg'), '#!/bin/sh\n', { mode: 0o755 });
    await writeFile(join(folder, 'shipped'), '#!/bin/sh\n', { mode: 0o755 });
  });
  beforeEach(() => {
    sink = captureLog();
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('warns when the binary shipped in node_modules is used, and only then', () => {
    const shippedBinary = () => join(folder, 'shipped');
    findMediaTool('ffmpeg', null, { pathEnv: folder, shippedBinary });
    expect(sink.lines).toEqual([]);
    // The empty PATH leaves the shipped binary as the choice. The log was still empty after the
    // first call, so the single line must come from this one.
    findMediaTool('ffprobe', null, { pathEnv: '', shippedBinary });
    expect(sink.lines).toHaveLength(1);
    expect(sink.lines[0]).toMatch(/\]\[E\].*warning: using the ffprobe shipped in node_modules .*install the system's maintained one .*"media\.ffprobePath"/);
  });
});
