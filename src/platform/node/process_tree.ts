import { readdir, readFile } from 'node:fs/promises';

/** A process as /proc shows it: its id and its start time, which a reused id does not share. */
export interface ProcessMember {
  pid: number;
  started: string;
}

async function statOf(pid: number): Promise<{ parent: number; started: string } | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (stat === null) return null;
  // The command name may hold spaces and brackets: the fields after its closing bracket are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // A zombie has ended already; only its parent's wait is missing.
  if (fields[0] === 'Z') return null;
  return { parent: Number(fields[1]), started: fields[19] ?? '' };
}

/** Every live descendant of `root` (not `root` itself), read from /proc; none where there is no /proc. */
export async function descendantsOf(root: number): Promise<ProcessMember[]> {
  const names = await readdir('/proc').catch(() => [] as string[]);
  const all = new Map<number, { parent: number; started: string }>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await statOf(Number(name));
    if (stat !== null) all.set(Number(name), stat);
  }
  const found = new Map<number, string>();
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, { parent, started }] of all) {
      if (!found.has(pid) && (parent === root || found.has(parent))) {
        found.set(pid, started);
        grew = true;
      }
    }
  }
  return [...found].map(([pid, started]) => ({ pid, started }));
}

/** Ends with SIGKILL each member still alive and still the same process; answers how many it ended. */
export async function killSurvivors(members: readonly ProcessMember[]): Promise<number> {
  let ended = 0;
  for (const { pid, started } of members) {
    if ((await statOf(pid))?.started !== started) continue;
    try {
      process.kill(pid, 'SIGKILL');
      ended += 1;
    } catch {
      // gone meanwhile
    }
  }
  return ended;
}
