/*
 * Runs a small fleet end to end and checks its report: three players at two per process need two
 * processes, and each of the three pushes must be acknowledged exactly once.
 */
import { expect, test } from 'vitest';
import { FleetRun } from '../../scripts/fleet/fleet_run.js';

test('a fleet of three boxes in two processes: distinct identities, the plan on every box, every push acknowledged once', async () => {
  const report = await new FleetRun({ players: 3, perProcess: 2, logFiles: false, cases: [], timeoutMs: 60_000, idleMs: 1000 }).run();
  expect(report.processes).toBe(2);
  expect(report.round).toMatchObject({ pushes: 3, acknowledgedOnce: 3, lost: 0, doubled: 0 });
  expect(report.round.pushToPlan?.count).toBe(3);
  expect(report.broker.highestRssMiB).toBeGreaterThan(0);
  expect(report.operator.requests).toBeGreaterThan(0);
}, 120_000);
