/**
 * The one table of a benchmark run: every benchmark's figures as it reported them (bench/results.ts),
 * each byte path beside the physical reference measured with it, latencies as median and p99, and
 * the targets. Targets are benchmarks, not verdicts: a missed one is marked, and the run goes on.
 */
export interface Outcome {
  name: string;
  /**
   * Zero counts as success. With no figures, a zero code prints as "none reported" and any other
   * code as "failed (exit code N)"; a non-zero code also puts FAILED into the closing line.
   */
  code: number;
  seconds: number;
  /**
   * Load figures separated by spaces. The closing line keeps only the part before the first space,
   * so "1.20 0.90 0.80" is shown as 1.20.
   */
  loadAfter: string;
}

/**
 * Nothing ties a key to its benchmark at compile time. A misspelled or absent key reads as
 * undefined, which the formatters below print as "-"; Number() turns it into NaN, and since every
 * comparison with NaN is false, the target is marked "no".
 */
type Figures = Record<string, number | string | boolean | null>;

export interface RunRecord {
  /**
   * Looked up by benchmark name with find, so if a name occurs twice the first entry is the one
   * shown.
   */
  results: Array<{ benchmark: string; figures: Figures }>;
  outcomes: Outcome[];
  machine: string;
  loadAtStart: string;
  loadAtEnd: string;
  wholeSeconds: number;
  date: string;
}

interface Row {
  benchmark: string;
  figure: string;
  value: string;
  reference: string;
  ratio: string;
  target: string;
  met: string;
}

/**
 * One decimal below 100 ms, none from there on: 42.37 gives "42.4 ms" and 812.6 gives "813 ms".
 * The threshold looks at the unrounded value.
 */
const ms = (value: unknown) => (typeof value === 'number' ? `${value < 100 ? value.toFixed(1) : value.toFixed(0)} ms` : '-');
const mibps = (value: unknown) => (typeof value === 'number' ? `${value.toFixed(0)} MiB/s` : '-');
const mib = (value: unknown) => (typeof value === 'number' ? `${value.toFixed(1)} MiB` : '-');
const ratio = (value: unknown) => (typeof value === 'number' ? value.toFixed(2) : '-');
const latency = (median: unknown, p99: unknown) => `${ms(median)} (p99 ${ms(p99)})`;
const yes = (ok: boolean) => (ok ? 'yes' : 'no');

export function benchmarkTable(run: RunRecord): string {
  const of = (name: string): Figures | null => run.results.find((result) => result.benchmark === name)?.figures ?? null;
  const rows: Row[] = [];
  // The dashes come before the spread, so a row overrides just the columns it names. A row without
  // a target therefore shows "-" under both target and met.
  const add = (row: Partial<Row> & Pick<Row, 'benchmark' | 'figure' | 'value'>) => rows.push({ reference: '-', ratio: '-', target: '-', met: '-', ...row });
  // Tells a benchmark that ran without reporting from one that was not part of the run: the first
  // gets a "no figures" row, the second has no outcome and leaves no trace in the table.
  const missing = (benchmark: string) => {
    const outcome = run.outcomes.find((entry) => entry.name === benchmark);
    if (outcome !== undefined) add({ benchmark, figure: 'no figures', value: outcome.code === 0 ? 'none reported' : `failed (exit code ${outcome.code})` });
  };

  const md5 = of('md5');
  if (md5 === null) missing('md5');
  else {
    // The target is tested on the unrounded ratio, so 0.948 is printed as 0.95 and still marked
    // "no". The md5sum ratio is shown but does not count towards the target.
    add({
      benchmark: 'MD5 of a cached file',
      figure: `${md5['mib']} MiB from the page cache, median of ${md5['runs']}`,
      value: mibps(md5['playerMiBps']),
      reference: `\`openssl dgst -md5\` ${mibps(md5['opensslMiBps'])}; md5sum ${mibps(md5['md5sumMiBps'])}`,
      ratio: `${ratio(md5['vsOpenssl'])} of openssl, ${ratio(md5['vsMd5sum'])} of md5sum`,
      target: 'at least 0.95 of openssl (one core)',
      met: yes(Number(md5['vsOpenssl']) >= 0.95),
    });
    // "A few MiB" is judged as at most 16 MiB.
    add({ benchmark: 'MD5 of a cached file', figure: 'peak RSS growth of the digest', value: mib(md5['peakRssGrowthMiB']), target: 'flat, a few MiB', met: yes(Number(md5['peakRssGrowthMiB']) <= 16) });
  }

  const download = of('download');
  if (download === null) missing('download');
  else {
    // Both ratios have to hold: 0.93 of curl with 0.94 of curl + sync is marked "no".
    add({
      benchmark: 'Download over loopback',
      figure: `${download['mib']} MiB from the operator server, into a file flushed to storage, median of ${download['runs']}`,
      value: mibps(download['playerMiBps']),
      reference: `\`curl -s -o\` ${mibps(download['curlMiBps'])}; curl, then \`sync FILE\` ${mibps(download['syncedMiBps'])}`,
      ratio: `${ratio(download['vsCurl'])} of curl, ${ratio(download['vsSynced'])} of curl + sync`,
      target: 'at least 0.9 of curl and 0.95 of curl + sync',
      met: yes(Number(download['vsCurl']) >= 0.9 && Number(download['vsSynced']) >= 0.95),
    });
    // The verdict rests on the growth for the full size alone; the figure for the quarter size
    // stands beside it for the reader to compare.
    add({
      benchmark: 'Download over loopback',
      figure: `peak RSS growth, ${download['mib']} MiB and a quarter of it`,
      value: `${mib(download['peakRssGrowthMiB'])} and ${mib(download['smallPeakRssGrowthMiB'])}`,
      target: 'the same for any size, a few MiB',
      met: yes(Number(download['peakRssGrowthMiB']) <= 16),
    });
  }

  const transcode = of('transcode');
  if (transcode === null) missing('transcode');
  else {
    // The two figures express one measurement in opposite directions: vsHand is hand time over our
    // time, overheadPercent is our time over hand time, less one. With 10000 ms by hand and 10400
    // ms for ours that is 0.96 of its speed and 4.0 % over, which meets the target.
    add({
      benchmark: 'Re-encoding',
      figure: `a ${transcode['seconds']} s 1080p H.264 .mov to 720p, median of ${transcode['runs']}`,
      value: ms(transcode['playerMs']),
      reference: `the same ffmpeg command by hand ${ms(transcode['handMs'])}`,
      ratio: `${ratio(transcode['vsHand'])} of its speed (${Number(transcode['overheadPercent']).toFixed(1)} % over)`,
      target: 'at most 5 % over',
      met: yes(Number(transcode['overheadPercent']) <= 5),
    });
  }

  const planLoad = of('plan_load');
  if (planLoad === null) missing('plan_load');
  else {
    add({ benchmark: 'Plan load, headless daemon', figure: `push call to its callback at the server, 200 items, ${planLoad['runs']} calls`, value: latency(planLoad['callbackMedianMs'], planLoad['callbackP99Ms']) });
    add({ benchmark: 'Plan load, headless daemon', figure: 'push call to the new plan current, less the 500 ms pause', value: latency(planLoad['idleLessPauseMedianMs'], planLoad['idleLessPauseP99Ms']) });
    // The sizes arrive as one comma-separated string, and each piece is also part of the key
    // names: "200" leads to load200MedianMs, heap200MiB and rss200MiB. The pieces must therefore
    // match the keys to the letter. A missing list gives no growth rows.
    const sizes = String(planLoad['sizes'] ?? '').split(',').filter((size) => size !== '');
    // Each plan is compared with the one before it, not with the first, so the sizes need to be
    // listed in ascending order for the growth factors to make sense.
    let previous: { items: number; load: number; heap: number } | null = null;
    for (const size of sizes) {
      const items = Number(size);
      const load = Number(planLoad[`load${size}MedianMs`]);
      const heap = Number(planLoad[`heap${size}MiB`]);
      // The floor of 0.05 MiB keeps the division finite when the smaller plan added next to no
      // heap over the empty one, or even measured below it.
      const growth = previous === null ? '-' : `load x ${(load / previous.load).toFixed(1)}, heap x ${(heap / Math.max(0.05, previous.heap)).toFixed(1)} for x ${(items / previous.items).toFixed(0)} items`;
      // Linear means growing no faster than the item count, with 20 % allowed for noise. From 100
      // to 1000 items, load may grow up to 12 times. Heap is measured against at least 0.5 MiB, so
      // tiny readings don't decide: going from 0.2 to 5 MiB passes, as the limit is 0.5 x 10 x 1.2
      // = 6 MiB, though the ratio column shows heap x 25.0.
      const linear = previous === null || (load / previous.load <= (items / previous.items) * 1.2 && heap <= Math.max(0.5, previous.heap) * (items / previous.items) * 1.2);
      // The slowest load goes into the p99 slot of latency(), which is why the figure text spells
      // that out. The first size has nothing to be compared with, so it shows the empty plan as
      // reference and carries no target.
      add({
        benchmark: 'Cost of growth, daemon',
        figure: `plan of ${items} pictures: load less the pause (p99 = slowest of 3), heap over the empty plan, RSS`,
        value: `${latency(planLoad[`load${size}MedianMs`], planLoad[`load${size}MaxMs`])}; heap +${mib(heap)}; RSS ${mib(planLoad[`rss${size}MiB`])}`,
        reference: previous === null ? `empty plan: heap ${mib(planLoad['emptyHeapMiB'])}, RSS ${mib(planLoad['emptyRssMiB'])}` : `the plan of ${previous.items}`,
        ratio: growth,
        target: previous === null ? '-' : 'no faster than linear',
        met: previous === null ? '-' : yes(linear),
      });
      // Set after the row is added, since the reference and ratio above must still see the
      // preceding size.
      previous = { items, load, heap };
    }
  }

  const page = of('page_growth');
  if (page === null) missing('page_growth');
  else {
    const sizes = String(page['sizes'] ?? '').split(',').filter((size) => size !== '');
    // Here the first size is the base for all later ones, unlike the daemon loop, which compares
    // neighbours. With sizes 10, 100 and 1000, the last may take at most 100 x 1.2 = 120 times the
    // render time of the first.
    const first = sizes[0];
    for (const size of sizes) {
      const render = Number(page[`render${size}MedianMs`]);
      const smallest = Number(page[`render${first}MedianMs`]);
      add({
        benchmark: 'Cost of growth, page',
        figure: `plan of ${size} pictures: the daemon's plan current to the frame that shows it (p99 = slowest of ${page['loads']}), page JS heap`,
        value: `${latency(render, page[`render${size}P99Ms`])}; heap ${mib(page[`pageHeap${size}MiB`])}`,
        reference: size === first ? '-' : `the plan of ${first}`,
        ratio: size === first ? '-' : `x ${(render / smallest).toFixed(1)} for x ${(Number(size) / Number(first)).toFixed(0)} items`,
        target: size === first ? '-' : 'no faster than linear',
        met: size === first ? '-' : yes(render / smallest <= (Number(size) / Number(first)) * 1.2),
      });
    }
  }

  const json = of('parse_json');
  if (json === null) missing('parse_json');
  else {
    // The ratio column carries the total decode time instead of a ratio: the stall shows how long
    // the event loop was held, the total how long the answer took. No target is set, so nothing is
    // judged.
    add({
      benchmark: 'Decoding a large answer',
      figure: `${Number(json['mib']).toFixed(1)} MiB of JSON: the longest stall of the event loop, median of ${json['runs']} (p99 = longest)`,
      value: latency(json['decoderStallMedianMs'], json['decoderStallP99Ms']),
      reference: `JSON.parse on the event thread ${ms(json['inlineStallMedianMs'])}`,
      ratio: `decode ${ms(json['decoderTotalMs'])} in all`,
    });
  }

  const log = of('log_lines');
  if (log === null) missing('log_lines');
  else {
    add({
      benchmark: 'Log lines',
      figure: 'an info line with its caller tag; a debug line dropped by the level; an await, outside and inside a log context',
      value: `${Number(log['infoLineNs']).toFixed(0)} ns; ${Number(log['droppedDebugNs']).toFixed(0)} ns; ${Number(log['awaitNs']).toFixed(0)} / ${Number(log['awaitInContextNs']).toFixed(0)} ns`,
    });
  }

  const frame = of('first_frame');
  if (frame === null) missing('first_frame');
  else {
    // The floor is the bare browser's median plus the 500 ms pause: 980 ms against a bare 400 ms
    // prints as "80.0 ms over that floor". The target looks at the cached median alone, not at the
    // p99.
    add({
      benchmark: 'Start to the first frame, kiosk',
      figure: `process start to the frame of the plan on Xvfb, media cached, ${frame['runs']} starts`,
      value: latency(frame['cachedMedianMs'], frame['cachedP99Ms']),
      reference: `the browser alone showing the picture ${latency(frame['bareMedianMs'], frame['bareP99Ms'])}, plus the 500 ms pause`,
      ratio: `${ms(Number(frame['cachedMedianMs']) - Number(frame['bareMedianMs']) - 500)} over that floor`,
      target: 'about 1.0 s (at most 1.1 s)',
      met: yes(Number(frame['cachedMedianMs']) <= 1100),
    });
    // Shown for comparison with the cached start; it has no target.
    add({
      benchmark: 'Start to the first frame, kiosk',
      figure: `the same, media not cached (the cache emptied before each start), ${frame['runs']} starts`,
      value: latency(frame['freshMedianMs'], frame['freshP99Ms']),
    });
  }

  const channels = of('channels');
  if (channels === null) missing('channels');
  else {
    const pushes = `${channels['pushes']} pushes`;
    add({ benchmark: 'Push to acknowledgement', figure: `MQTT, ${pushes}`, value: latency(channels['mqttMedianMs'], channels['mqttP99Ms']) });
    add({ benchmark: 'Push to acknowledgement', figure: `WebSocket chat, ${pushes}`, value: latency(channels['webSocketMedianMs'], channels['webSocketP99Ms']) });
    // Compared strictly with true because a figure may also be a number, a string or absent;
    // anything but a real true is marked "no".
    add({
      benchmark: 'Push to acknowledgement',
      figure: `publish poll (MQTT down), ${channels['pollPushes']} pushes; its answer to the acknowledgement`,
      value: `${latency(channels['pollMedianMs'], channels['pollP99Ms'])}; ${latency(channels['pollAnswerMedianMs'], channels['pollAnswerP99Ms'])}`,
      reference: 'the poll\'s 8 s period',
      target: 'each call acknowledged once, with 200',
      met: yes(channels['eachAcknowledgedOnce'] === true),
    });
  }

  const footprint = of('footprint');
  // Unlike the benchmarks above, this one leaves no "no figures" row when its figures are absent.
  if (footprint !== null) {
    // Both limits are strict and both must hold. The daemon is judged by RSS but the browser by
    // PSS, which divides shared pages among the processes using them; summing RSS over several
    // processes would count those pages repeatedly.
    add({
      benchmark: 'Footprint, demo on the kiosk',
      figure: `after ${footprint['minutes']} minutes: daemon RSS / PSS; browser PSS (RSS) in ${footprint['browserProcesses']} processes`,
      value: `${mib(footprint['daemonRssMiB'])} / ${mib(footprint['daemonPssMiB'])}; ${mib(footprint['browserPssMiB'])} (${mib(footprint['browserRssMiB'])})`,
      target: 'daemon under 100 MiB, browser PSS under 300 MiB',
      met: yes(Number(footprint['daemonRssMiB']) < 100 && Number(footprint['browserPssMiB']) < 300),
    });
    // The target covers the three write rates added together, so 2 + 5 + 2.5 MiB an hour passes.
    // The CPU figures are not judged.
    add({
      benchmark: 'Footprint, demo on the kiosk',
      figure: 'CPU of one core (daemon, browser); written per hour, warm cache (daemon, browser, log)',
      value: `${Number(footprint['daemonCpuPercent']).toFixed(1)} %, ${Number(footprint['browserCpuPercent']).toFixed(1)} %; ${mib(footprint['daemonWrittenMiBPerHour'])}, ${mib(footprint['browserWrittenMiBPerHour'])}, ${mib(footprint['logMiBPerHour'])}`,
      target: 'under 10 MiB an hour all told',
      met: yes(Number(footprint['daemonWrittenMiBPerHour']) + Number(footprint['browserWrittenMiBPerHour']) + Number(footprint['logMiBPerHour']) < 10),
    });
  }

  // The empty strings become the blank lines that set the Markdown table apart from the paragraphs
  // around it. Cells are inserted as they are, so no row text may contain a "|" or a line break.
  const lines = [
    `Run of ${run.date}, ${run.wholeSeconds.toFixed(0)} s in all. Machine: ${run.machine}. Load average (1, 5, 15 minutes) ${run.loadAtStart} at the start, ${run.loadAtEnd} at the end (other work shares this machine, so single figures vary).`,
    '',
    '| benchmark | figure | this run | reference measured beside it | ratio | target | met |',
    '|---|---|---|---|---|---|---|',
    ...rows.map((row) => `| ${row.benchmark} | ${row.figure} | ${row.value} | ${row.reference} | ${row.ratio} | ${row.target} | ${row.met} |`),
    '',
    `Each benchmark ran in a process of its own: ${run.outcomes.map((outcome) => `${outcome.name} ${outcome.code === 0 ? '' : `FAILED (exit code ${outcome.code}) `}${outcome.seconds.toFixed(0)} s (load ${outcome.loadAfter.split(' ')[0]} after)`).join(', ')}.`,
  ];
  return lines.join('\n');
}
