/*
 * Checks CrashGuard first inside the test process, with a recording reporter and a captured log,
 * and then in separate Node processes started by runScript. The second way is needed because a
 * truly uncaught error or unhandled rejection would otherwise count against the test run itself.
 * Those scripts print what the guard reports, and the tests compare the printed lines and the exit
 * code.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeEach, expect, test } from 'vitest';
import { CrashGuard } from '../../src/startup.js';
import { Logger, MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import type { CrashReportPort } from '../../src/ports/ports.js';

const PROJECT = fileURLToPath(new URL('../..', import.meta.url));

let sink: MemorySink;

beforeEach(() => {
  sink = captureLog();
});

/**
 * Records the report before it throws, so a failing reporter still shows that it was called and
 * with what.
 */
function recordingReporter(fail = false) {
  const reports: Array<{ message: string; detail: string }> = [];
  const port = {
    report(message: string, detail: string) {
      reports.push({ message, detail });
      if (fail) throw new Error('reporter down');
    },
  } as unknown as CrashReportPort;
  return { reports, port };
}

test('a guarded failure is reported with its text and stack, logged, and not thrown on', async () => {
  const { reports, port } = recordingReporter();
  const guard = new CrashGuard(port);
  const failure = new RangeError('index 18 out of range');
  // The guarded promise resolves to undefined: the caller gets neither the result nor the
  // rejection.
  await expect(guard.guard(async () => Promise.reject(failure))).resolves.toBeUndefined();
  expect(reports).toEqual([{ message: 'RangeError: index 18 out of range', detail: failure.stack }]);
  // One failure makes two log entries, the text first and the stack second.
  expect(sink.texts).toHaveLength(2);
  expect(sink.texts[0]).toContain(' Exception : \nRangeError: index 18 out of range\n');
  expect(sink.texts[1]).toContain(` StackTrace : \n${failure.stack}\n`);
});

test('a thrown value that is no error, and a reporter that fails, do not break the guard', () => {
  const { reports, port } = recordingReporter(true);
  const guard = new CrashGuard(port);
  expect(() => guard.report('plain text')).not.toThrow();
  // A thrown string has no stack, so the detail is an empty string rather than undefined.
  expect(reports).toEqual([{ message: 'plain text', detail: '' }]);
});

test('the guards of many players share one process listener of each kind, removed with the last guard', () => {
  // Twelve is more than the ten listeners per event after which Node prints a warning, so one
  // listener per guard would be noticeable in practice.
  const guards = Array.from({ length: 12 }, () => new CrashGuard(recordingReporter().port));
  const counts = () => [process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')];
  // The test runner may have listeners of its own, so the counts are compared with this starting
  // point and not with zero.
  const before = counts();
  for (const guard of guards) {
    guard.install();
    // Installing twice must count once; otherwise the single uninstall further down would leave a
    // listener behind.
    guard.install();
  }
  expect(counts()).toEqual([before[0]! + 1, before[1]! + 1]);
  guards[0]!.uninstall();
  // A repeated uninstall must not release the share of another guard: eleven are still installed,
  // so both listeners stay.
  guards[0]!.uninstall();
  expect(counts()).toEqual([before[0]! + 1, before[1]! + 1]);
  for (const guard of guards.slice(1)) guard.uninstall();
  expect(counts()).toEqual(before);
});

/** Runs a script in a new Node process from the project folder; its output lines and exit code. */
async function runScript(script: string): Promise<{ lines: string[]; stderr: string; code: number | null }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { cwd: PROJECT, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  // Trimming removes the final line break, which would otherwise add an empty last line.
  return { lines: stdout.trim().split('\n'), stderr, code };
}

test('in a real process an uncaught error and an unhandled rejection are reported and the process runs on', async () => {
  // The delays of 10, 30 and 80 ms fix the order, and 'still running' appears only if the process
  // survived both failures. The log goes to memory so that standard output holds nothing but the
  // reports. Each report prints the first word of the second stack line, and 'at' there shows that
  // a real stack was passed on.
  const { lines, stderr, code } = await runScript(`
    import('./src/startup.ts').then(async ({ CrashGuard }) => {
      const { Logger, MemorySink } = await import('./src/shell/logger.ts');
      Logger.level = 1;
      Logger.sink = new MemorySink();
      const port = { report: (message, detail) => console.log('REPORT ' + message + ' | ' + detail.split('\\n')[1].trim().split(' ')[0]) };
      new CrashGuard(port).install();
      setTimeout(() => { throw new Error('timer failed'); }, 10);
      setTimeout(() => { Promise.reject(new TypeError('rejected')); }, 30);
      setTimeout(() => console.log('still running'), 80);
    });
  `);
  expect(stderr).toBe('');
  expect(lines).toEqual(['REPORT Error: timer failed | at', 'REPORT TypeError: rejected | at', 'still running']);
  // The process ends by itself after the last timer, so the installed guard does not keep it
  // alive.
  expect(code).toBe(0);
});

test("with two players in one process each guard reports its own player's failures, and both one raised outside them", async () => {
  // Logger.run ties a timer to its context although the callback fires after run has returned, and
  // by this a guard knows its own player's failures. The third timer is set outside both contexts,
  // so both guards take it.
  const { lines, stderr, code } = await runScript(`
    import('./src/startup.ts').then(async ({ CrashGuard }) => {
      const { LogContext, Logger, MemorySink } = await import('./src/shell/logger.ts');
      Logger.level = 1;
      Logger.sink = new MemorySink();
      const [a, b] = ['a', 'b'].map((name) => {
        const context = new LogContext(new MemorySink(), 1);
        new CrashGuard({ report: (message) => console.log(name + ' reports ' + message) }, context).install();
        return context;
      });
      Logger.run(a, () => setTimeout(() => { throw new Error('in a'); }, 10));
      Logger.run(b, () => setTimeout(() => { Promise.reject(new Error('in b')); }, 30));
      setTimeout(() => { throw new Error('outside'); }, 50);
      setTimeout(() => console.log('logged: a ' + a.sink.texts.length + ', b ' + b.sink.texts.length + ', outside ' + Logger.sink.texts.length), 80);
    });
  `);
  expect(stderr).toBe('');
  // Each failure is logged once per guard that takes it, in the log of the code that failed.
  expect(lines).toEqual(['a reports Error: in a', 'b reports Error: in b', 'a reports Error: outside', 'b reports Error: outside', 'logged: a 2, b 2, outside 4']);
  expect(code).toBe(0);
});
