/**
 * npm run fleet -- --players N [--per-process M] [--cases restart-broker,restart-operator,poll|all]
 *                  [--log counted] [--keep]
 *
 * N headless players against Debian's Mosquitto and the local operator server, all on loopback:
 * one plan published to every box, one call pushed to each, and the figures as Markdown tables
 * (docs/benchmarks.md, "Fleet"). --per-process is the most players one process runs (500);
 * --log counted counts each player's lines instead of writing them to a file in its folder;
 * --keep leaves the run's folder (the players' logs, Mosquitto's log) in place.
 */
import { machineLine } from '../bench/machine.js';
import { FleetRun, type FleetCase, type FleetReport, type PushRound, type Spread } from './fleet/fleet_run.js';

const ALL_CASES: FleetCase[] = ['restart-broker', 'restart-operator', 'poll'];

function parse(argv: string[]): { players: number; perProcess: number; cases: FleetCase[]; logFiles: boolean; keep: boolean } {
  const options = { players: 10, perProcess: 500, cases: [] as FleetCase[], logFiles: true, keep: false };
  for (let index = 0; index < argv.length; index++) {
    const name = argv[index]!;
    const value = () => {
      const next = argv[++index];
      if (next === undefined) throw new Error(`${name} wants a value`);
      return next;
    };
    const count = () => {
      const number = Number(value());
      if (!Number.isInteger(number) || number < 1) throw new Error(`${name} wants a whole number of at least 1`);
      return number;
    };
    if (name === '--players') options.players = count();
    else if (name === '--per-process') options.perProcess = count();
    else if (name === '--cases') {
      const text = value();
      options.cases = text === 'all' ? ALL_CASES : (text.split(',') as FleetCase[]);
      const unknown = options.cases.filter((item) => !ALL_CASES.includes(item));
      if (unknown.length > 0) throw new Error(`unknown case ${unknown.join(', ')}; the cases are ${ALL_CASES.join(', ')}`);
    } else if (name === '--log') {
      const mode = value();
      if (mode !== 'counted' && mode !== 'files') throw new Error('--log is "files" or "counted"');
      options.logFiles = mode === 'files';
    } else if (name === '--keep') options.keep = true;
    else throw new Error(`unknown option ${name}`);
  }
  return options;
}

const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)}` : '-');
const spreadCells = (value: Spread | null) => (value === null ? '- | - | -' : `${ms(value.medianMs)} | ${ms(value.p99Ms)} | ${ms(value.lastMs)}`);
const roundLine = (name: string, round: PushRound) =>
  `| ${name} | ${round.pushes} | ${spreadCells(round.pushToAck)} | ${spreadCells(round.pushToPlan)} | ${round.acknowledgedOnce} | ${round.lost} | ${round.doubled} |`;

function print(report: FleetReport): void {
  const { round, broker, operator, playersMemory, idle } = report;
  console.log(`\n${report.players} players in ${report.processes} process(es); every box subscribed and on the chat ${(report.startMs / 1000).toFixed(1)} s after the start\n`);
  console.log('| round | pushes | push to ack: median ms | p99 | last | push to plan on the box: median ms | p99 | last | acknowledged once | lost | doubled |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  console.log(roundLine('publish to all, one MQTT push to each', round));
  if (report.brokerRestart) console.log(roundLine('after the broker restart', report.brokerRestart.afterwards));
  if (report.operatorRestart) console.log(roundLine('after the operator server restart', report.operatorRestart.afterwards));
  console.log('');
  console.log('| during the round | CPU (share of one core) | highest RSS MiB |');
  console.log('|---|---|---|');
  console.log(`| Mosquitto | ${broker.cpu.toFixed(2)} | ${broker.highestRssMiB.toFixed(1)} |`);
  console.log(`| operator server (${operator.requests} requests, event loop delay up to ${ms(operator.loopDelayMaxMs)} ms) | ${operator.cpu.toFixed(2)} | ${operator.highestRssMiB.toFixed(1)} |`);
  console.log('');
  console.log(
    `players: ${playersMemory.rssPerBoxMiB.toFixed(2)} MiB RSS and ${playersMemory.heapPerBoxMiB.toFixed(2)} MiB heap per box over the process's own; processes ${playersMemory.processRssMiB.map((value) => value.toFixed(0)).join(', ')} MiB; event loop delay up to ${ms(report.playersLoopDelayMaxMs)} ms`,
  );
  console.log(
    `idle ${idle.seconds.toFixed(0)} s: ${idle.logLinesPerBoxMinute.toFixed(1)} log lines (${idle.logKiBPerBoxMinute.toFixed(1)} KiB) per box a minute, ${idle.requestsPerSecond.toFixed(1)} requests/s at the server; CPU Mosquitto ${idle.brokerCpu.toFixed(3)}, operator ${idle.operatorCpu.toFixed(3)}, players ${idle.playersCpu.toFixed(3)}; requests/s by route: ${Object.entries(idle.requestsByRoute)
      .filter(([, rate]) => rate > 0)
      .map(([route, rate]) => `${route} ${rate.toFixed(2)}`)
      .join(', ')}`,
  );
  if (report.brokerRestart) {
    const restart = report.brokerRestart;
    console.log(
      `broker restart (down ${(restart.downMs / 1000).toFixed(1)} s): every box subscribed again ${ms(restart.resubscribedMs.lastMs)} ms after it was back (median ${ms(restart.resubscribedMs.medianMs)}); ${restart.lostDuringBurst} of ${restart.pushedDuringBurst} pushes made as it came back were lost`,
    );
  }
  if (report.operatorRestart) {
    const restart = report.operatorRestart;
    console.log(`operator server restart (down ${(restart.downMs / 1000).toFixed(1)} s): every box back on the chat ${ms(restart.chatBackMs.lastMs)} ms after it was back (median ${ms(restart.chatBackMs.medianMs)})`);
  }
  if (report.poll) {
    const poll = report.poll;
    console.log(
      `MQTT down, ${poll.seconds.toFixed(0)} s: ${poll.requestsPerSecond.toFixed(1)} requests/s at the server (${poll.pollsPerSecond.toFixed(1)} polls/s), operator CPU ${poll.operatorCpu.toFixed(3)}; a pending call per box: push to ack ${spreadCells(poll.pushToAck)} ms (median, p99, last), ${poll.lost} lost, ${poll.doubled} doubled; every box subscribed again ${ms(poll.resubscribedMs.lastMs)} ms after the broker was back`,
    );
  }
}

try {
  const options = parse(process.argv.slice(2));
  console.log(machineLine());
  const report = await new FleetRun({
    players: options.players,
    perProcess: options.perProcess,
    logFiles: options.logFiles,
    cases: options.cases,
    timeoutMs: 180_000,
    keepFolder: options.keep,
    progress: (line) => console.log(`fleet: ${line}`),
  }).run();
  print(report);
  console.log(`\n${machineLine()}`);
} catch (error) {
  console.error(`fleet: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
