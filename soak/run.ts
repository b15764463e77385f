import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../src/files/project_root.js';
import { realSoak } from './real_kiosk.js';

// npm run soak                        24 hours of plan time under fake timers (soak/plan_day.soak.ts)
// npm run soak -- --hours H           the same for H hours
// npm run soak -- --real --minutes N  the demo on the real kiosk (an X server of its own) for N minutes

const argv = process.argv.slice(2);
const value = (name: string, fallback: number) => {
  const at = argv.indexOf(name);
  const number = at >= 0 ? Number(argv[at + 1]) : fallback;
  if (!Number.isFinite(number) || number <= 0) throw new Error(`${name} needs a positive number`);
  return number;
};

if (argv.includes('--real')) {
  await realSoak(value('--minutes', 15));
} else {
  const hours = value('--hours', 24);
  // The first two hours settle; the trend is taken over the rest.
  if (hours < 4) throw new Error('--hours must be at least 4');
  const vitest = join(PROJECT_ROOT, 'node_modules', '.bin', 'vitest');
  const child = spawn(vitest, ['run', '--config', join(PROJECT_ROOT, 'soak', 'vitest.config.ts')], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
    env: { ...process.env, SOAK_HOURS: String(hours) },
  });
  child.on('close', (code) => process.exit(code ?? 1));
}
