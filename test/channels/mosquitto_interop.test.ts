/*
 * Runs the box's MQTT channel end to end against a real Mosquitto process. One broker with a plain
 * and two TLS listeners, one operator server and one box are set up before the tests and shared by
 * them, and the tests run in order: the restart test counts on the single login that the first
 * test left in the broker's log. A call id goes out through publish, passes Mosquitto to the box,
 * is loaded there and comes back as a callback in the operator's store, where acknowledged looks
 * it up. In between, the tests wait on two logs, the file Mosquitto writes and the captured lines
 * of the box.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAsync, type MqttClient } from 'mqtt';
import { MqttState } from '../../src/channels/mqtt_state.js';
import { PublishPoll } from '../../src/channels/publish_poll.js';
import { TrustHttpOverrides } from '../../src/platform/node/trust_http_overrides.js';
import type { MemorySink } from '../../src/shell/logger.js';
import { OperatorServer } from '../../operator/server.js';
import { settingsFor, TestBox } from './box_fixture.js';
import { headlessPlayer } from '../support/headless_player.js';
import { captureLog, messages } from '../support/log.js';
import { until } from '../support/until.js';
import { accepts, freePort } from '../support/mosquitto.js';

const run = promisify(execFile);
/**
 * A full path, so it is found even where sbin is not on the PATH of the user running the tests;
 * openssl and mosquitto_passwd are looked up on the PATH.
 */
const MOSQUITTO = '/usr/sbin/mosquitto';
const PASSWORD = 'Mq7Z0pLk2VfQ9sXe4RtY8uIo3PaS6dFg';
const UUID = 'TW9zcXVpdHRvQm94MDAwMDAwMDE=';

/** Listeners over TLS: one whose certificate names 127.0.0.1, one whose names another host, both signed by the CA. */
interface TlsListeners {
  port: number;
  otherNamePort: number;
  /**
   * The CA is self-signed and in no system store, so a client has to be given this file to accept
   * either certificate.
   */
  caFile: string;
}

/** A test CA and two server certificates signed by it, made with openssl in `folder`. */
async function makeCertificates(folder: string): Promise<{ caFile: string; certificates: Record<'local' | 'other', { cert: string; key: string }> }> {
  const at = (name: string) => join(folder, name);
  // Shared by all three certificates: each gets a new P-256 key, and -nodes leaves the key
  // unencrypted, so that Mosquitto can load it without a passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  // The key usage must include keyCertSign, or a verifier that checks it would not accept this
  // certificate as the issuer of the other two.
  await run('openssl', ['req', '-x509', ...ec, '-keyout', at('ca.key'), '-out', at('ca.crt'), '-days', '2', '-subj', '/CN=LumaBoard test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  const names = { local: 'IP:127.0.0.1', other: 'DNS:other.example' } as const;
  for (const [name, altName] of Object.entries(names)) {
    await run('openssl', ['req', ...ec, '-keyout', at(`${name}.key`), '-out', at(`${name}.csr`), '-subj', `/CN=${name}`]);
    // openssl's x509 -req does not carry extensions over from the request by default, so the
    // alternative name is handed to the signing step in a file of its own.
    await writeFile(at(`${name}.ext`), `subjectAltName=${altName}\n`);
    // The first round creates the CA's serial file and the second counts on from it, which is why
    // the rounds are awaited one after the other.
    await run('openssl', ['x509', '-req', '-in', at(`${name}.csr`), '-CA', at('ca.crt'), '-CAkey', at('ca.key'), '-CAcreateserial', '-days', '2', '-extfile', at(`${name}.ext`), '-out', at(`${name}.crt`)]);
    // Mosquitto reads them as its own user.
    await chmod(at(`${name}.key`), 0o644);
  }
  return {
    caFile: at('ca.crt'),
    certificates: { local: { cert: at('local.crt'), key: at('local.key') }, other: { cert: at('other.crt'), key: at('other.key') } },
  };
}

/** Debian's Mosquitto on loopback ports with a password file, its log kept for the test to read. */
class Mosquitto {
  /**
   * Null before the first start and after stop. A child that ended by itself stays here, so stop
   * looks at its exit code as well.
   */
  private _process: ChildProcess | null = null;
  /**
   * What the current attempt wrote to stdout and stderr; start empties it before each spawn.
   */
  private _output = '';

  constructor(
    readonly folder: string,
    readonly port: number,
    readonly tls: TlsListeners,
  ) {}

  /**
   * Lays out all that start needs (password file, log, certificates, configuration) without
   * starting anything. The ports are chosen once, here, so a restarted broker comes back where its
   * clients look for it.
   */
  static async prepare(): Promise<Mosquitto> {
    const folder = await mkdtemp(join(tmpdir(), 'lumaboard-mosquitto-'));
    // Started as root, Mosquitto reads and writes its files as the "mosquitto" user.
    await chmod(folder, 0o755);
    await run('mosquitto_passwd', ['-b', '-c', join(folder, 'passwd'), 'lumaboard_tv', PASSWORD]);
    await chmod(join(folder, 'passwd'), 0o644);
    // Created before the broker runs, so that its mode can be opened both to the user Mosquitto
    // runs as and to the test that reads it.
    await writeFile(join(folder, 'mosquitto.log'), '');
    await chmod(join(folder, 'mosquitto.log'), 0o666);
    const port = await freePort();
    const { caFile, certificates } = await makeCertificates(folder);
    const tls = { port: await freePort(), otherNamePort: await freePort(), caFile };
    // Mosquitto applies certfile and keyfile to the listener named before them, so these three
    // lines have to stay together and in this order.
    const tlsListener = (listenerPort: number, { cert, key }: { cert: string; key: string }) => [`listener ${listenerPort} 127.0.0.1`, `certfile ${cert}`, `keyfile ${key}`];
    // The plain listener has a "listener" line of its own after the TLS ones and so takes no
    // certificate. The password file holds for all three. The tests read the log by its text:
    // "log_type subscribe" brings the lines with QoS and topic, and "connection_messages" those
    // about connections and logins.
    await writeFile(
      join(folder, 'mosquitto.conf'),
      [
        ...tlsListener(tls.port, certificates.local),
        ...tlsListener(tls.otherNamePort, certificates.other),
        `listener ${port} 127.0.0.1`,
        'allow_anonymous false',
        `password_file ${join(folder, 'passwd')}`,
        'persistence false',
        `log_dest file ${join(folder, 'mosquitto.log')}`,
        'log_type error',
        'log_type warning',
        'log_type notice',
        'log_type information',
        'log_type subscribe',
        'connection_messages true',
        '',
      ].join('\n'),
    );
    return new Mosquitto(folder, port, tls);
  }

  /** What Mosquitto has logged so far (its log file is written line by line). */
  get log(): string {
    try {
      return readFileSync(join(this.folder, 'mosquitto.log'), 'utf8');
    } catch {
      // A file that cannot be read counts as an empty log, so a wait that polls it goes on instead
      // of failing.
      return '';
    }
  }

  /**
   * Starts Mosquitto on its ports. Started again, it can find a port of its own taken for a moment:
   * they come from the range the system also gives outgoing connections, and another test's
   * connection may hold one. It tries again for a while then.
   */
  async start(): Promise<void> {
    // The loop has no end condition: it leaves by the return or the throw below. With 40 attempts
    // there are at most 39 pauses of 250 ms, just under ten seconds, which fits in the 30 seconds
    // of beforeAll and of the restart test.
    for (let attempt = 1; ; attempt++) {
      this._output = '';
      const child = spawn(MOSQUITTO, ['-c', join(this.folder, 'mosquitto.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
      this._process = child;
      child.stdout!.on('data', (chunk: Buffer) => (this._output += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => (this._output += chunk.toString()));
      // Either outcome ends the wait: the plain port accepts, or the child has exited, so a broker
      // that fails at once is not waited for in vain.
      await until(async () => child.exitCode !== null || (await accepts(this.port)), 'Mosquitto to listen');
      if (child.exitCode === null) return;
      // The reason can stand in the child's streams or in the log file, depending on how far
      // Mosquitto got, so both are searched and both go into the error.
      if (attempt >= 40 || !`${this._output}${this.log}`.includes('Address already in use')) throw new Error(`mosquitto ended at once: ${this._output}${this.log}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  async stop(): Promise<void> {
    const child = this._process;
    // Cleared before the wait, so a second stop, as in afterAll after a test that stopped the
    // broker, returns at once.
    this._process = null;
    if (child === null || child.exitCode !== null) return;
    // Waiting for the exit and not just sending the signal means the ports are released before a
    // following start binds them again.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  /** The client ids Mosquitto saw log in, in order, but the operator's own. */
  clientIds(): string[] {
    return [...this.log.matchAll(/New client connected from \S+ as (\S+) \(.*u'lumaboard_tv'\)/g)].map((match) => match[1]!).filter((id) => !id.startsWith('operator-'));
  }
}

let sink: MemorySink;
let mosquitto: Mosquitto;
let operator: OperatorServer;
let box: TestBox;
let mqtt: MqttState;

beforeAll(async () => {
  sink = captureLog();
  mosquitto = await Mosquitto.prepare();
  await mosquitto.start();
  // The operator server answers the box's plan requests and takes its acknowledgements; the
  // broker is Mosquitto, not its own.
  operator = new OperatorServer({ port: 0, keys: settingsFor('x').keys });
  // Port 0 lets the system choose, so the address is known only after the start. The settings
  // below need it, as they need the broker's port, hence this order.
  const host = (await operator.start()).url.replace('http://', '');
  box = new TestBox(settingsFor(host, { port: mosquitto.port, password: PASSWORD }), UUID);
  // Built from the box's real parts, so a push runs through to the acknowledgement. Nothing
  // connects yet; the first test calls init.
  mqtt = new MqttState({
    configuration: box.configuration,
    settings: box.settings.mqtt,
    tokens: box.tokens,
    planState: box.planState,
    crashReports: box.crashReports,
    reconnectPeriodMs: 500,
  });
}, 30_000);

// The client goes first, while its broker still answers, and the folder last, since Mosquitto
// writes its log there. The optional calls cover a setup that failed halfway and left later
// variables unset.
afterAll(async () => {
  await mqtt?.dispose();
  await box?.close();
  await operator?.stop();
  await mosquitto?.stop();
  if (mosquitto) await rm(mosquitto.folder, { recursive: true, force: true });
});

/** The operator's side: publishes a call id to the box's topic as any MQTT 3.1.1 client would. */
async function publish(callId: string, topic = UUID): Promise<void> {
  // A new client for each call. With a reconnect period of 0 a refused client does not come back
  // by itself, so one "close" is the final answer.
  const client: MqttClient = await connectAsync({
    host: '127.0.0.1',
    port: mosquitto.port,
    clientId: `operator-${callId}`,
    username: 'lumaboard_tv',
    password: PASSWORD,
    reconnectPeriod: 0,
  });
  try {
    // A broker that refuses the publish closes the connection: that ends the wait too.
    const closed = new Promise<never>((_resolve, reject) => client.once('close', () => reject(new Error('the broker closed the connection'))));
    // At QoS 1 the publish settles once the broker has acknowledged it. Ending the client below
    // also fires "close" and rejects the other promise, but the race has already attached its
    // handler, so that rejection does not count as unhandled.
    await Promise.race([client.publishAsync(topic, callId, { qos: 1 }), closed]);
  } finally {
    // Forced, so that a publish still waiting for its acknowledgement does not hold up the end.
    await client.endAsync(true);
  }
}

/**
 * Reads the store anew at each call. One entry means one acknowledgement, so the length shows
 * whether a repeated push was loaded twice.
 */
const acknowledged = (callId: string, uuid = UUID) => operator.store.callbacks(uuid).filter((callback) => callback.call_id === callId);

describe('the MQTT channel against Mosquitto', () => {
  it('connects, subscribes, and a push is loaded and acknowledged once; the same payload again is not', async () => {
    expect(await mqtt.init(UUID)).toBe(true);
    // Mosquitto logs a subscription as client id, QoS and topic, hence the " 1 " before the UUID.
    // The push is not retained, so one sent before this line could reach nobody.
    await until(() => mosquitto.log.includes(` 1 ${UUID}`), 'the subscription in the broker log');
    await publish('mosquitto-1');
    await until(() => acknowledged('mosquitto-1').length === 1, 'the acknowledgement');
    expect(acknowledged('mosquitto-1')[0]).toMatchObject({ code: 200, msg: '操作成功' });

    await publish('mosquitto-1');
    // Waiting for the line about the dropped repeat proves that the second push arrived; without
    // it the count below would hold simply because nothing had come yet.
    await until(() => messages(sink).includes('PlanState | loadDefault | 重复'), 'the repeat to be dropped');
    expect(acknowledged('mosquitto-1')).toHaveLength(1);
  });

  it('a broker stopped and started again: a new client id, the subscription restored, the next push acknowledged', async () => {
    const idsBefore = mosquitto.clientIds();
    expect(idsBefore).toHaveLength(1);
    // The lines of the first connection must go, or the waits below could be met by them.
    sink.clear();
    await mosquitto.stop();
    await until(() => !mqtt.connected, 'the drop');
    expect(messages(sink)).toContain('MqttState | onDisconnected');
    // A few attempts fail while the broker is away.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await mosquitto.start();
    await until(() => mqtt.connected && messages(sink).includes('MqttState | onAutoReconnected'), 'the reconnection', 20_000);
    // The session is a clean one and Mosquitto keeps nothing over a restart, so the push below is
    // heard only once the client has subscribed again.
    await until(() => messages(sink).includes(`MqttState | onSubscribed ${UUID}`), 'the restored subscription');

    // Attempts made while the broker was away left no login line, so the last id belongs to the
    // connection that now stands.
    const ids = mosquitto.clientIds();
    expect(ids.length).toBeGreaterThan(1);
    expect(ids.at(-1)).not.toBe(idsBefore[0]);
    expect(ids.at(-1)).toMatch(/^[0-9a-f-]{36}$/);

    await publish('mosquitto-2');
    await until(() => acknowledged('mosquitto-2').length === 1, 'the acknowledgement after the restart');
  }, 30_000);
});

describe('a device UUID with "+" against Mosquitto', () => {
  // The "+" stands inside a topic level. MQTT allows it neither there in a filter nor anywhere in
  // a topic name; the second form differs only in having "-" in its place.
  const PLUS = 'TW9zcXVpdHRv+Qm94MDAwMDAwMDI=';
  const DASHED = 'TW9zcXVpdHRv-Qm94MDAwMDAwMDI=';
  let plusBox: TestBox;
  const states: MqttState[] = [];

  // Done in a hook because the shared box does not exist yet when the describe body runs. With the
  // same settings this box talks to the same broker and operator.
  beforeAll(() => {
    plusBox = new TestBox(box.settings, PLUS);
  });

  afterAll(async () => {
    for (const state of states) await state.dispose();
    await plusBox?.close();
  });

  function plusMqtt(topicForm: 'uuid' | 'dash'): MqttState {
    const state = new MqttState({
      configuration: plusBox.configuration,
      settings: { ...plusBox.settings.mqtt, topicForm },
      tokens: plusBox.tokens,
      planState: plusBox.planState,
      crashReports: plusBox.crashReports,
      reconnectPeriodMs: 500,
      // Ends at once, so the pauses MqttState takes through it cost the test no time.
      delay: async () => undefined,
    });
    states.push(state);
    return state;
  }

  // Counts network connections on all listeners, logged before any login. It therefore includes
  // attempts the broker turns away, which clientIds leaves out.
  const connections = () => mosquitto.log.split('\n').filter((line) => line.includes('New connection from')).length;

  it('as it is: Mosquitto refuses the will topic, MQTT stays down with the cause named, and the call comes by the publish poll', async () => {
    sink.clear();
    const state = plusMqtt('uuid');
    // Filled at each notification, so a moment of being connected would show even if it had passed
    // by the time init returns.
    const seen: boolean[] = [];
    state.addListener(() => seen.push(state.connected));
    // The log still holds the connections of earlier tests, so only the difference counts.
    const before = connections();
    expect(await state.init(PLUS)).toBe(false);
    // Mosquitto closes each attempt before its answer: three connections, never connected for a moment.
    expect(connections() - before).toBe(3);
    expect(seen).not.toContain(true);
    const failure = messages(sink).find((line) => line.startsWith('MqttState | init | 连接失败，connectionStatus：'));
    expect(failure).toContain(`connection closed before the broker answered; the will topic will_topic_${PLUS} holds "+"`);
    expect(failure).toContain('mqtt.topicForm "dash"');
    // Nothing tries again behind the failure.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(connections() - before).toBe(3);
    expect(state.connected).toBe(false);

    // A server cannot publish to the UUID as it is at Mosquitto either.
    await expect(publish('plus-mqtt', PLUS)).rejects.toThrow('the broker closed the connection');
    // With MQTT down the box polls, and the server's pending call reaches it there.
    operator.store.setPendingCall(PLUS, 'plus-poll-1');
    const poll = new PublishPoll({ configuration: plusBox.configuration, requester: plusBox.nativeHttp, tokens: plusBox.tokens, buildType: plusBox.buildType, planState: plusBox.planState });
    // MQTT is down, as checked above, so the acknowledgement awaited next can only come from this
    // one check.
    await poll._pushCallIdCheck(null, { uuid: PLUS, deviceInfo: plusBox.deviceInfo });
    await until(() => acknowledged('plus-poll-1', PLUS).length === 1, 'the acknowledgement of the polled call');
  }, 30_000);

  it('in the "dash" form: subscribed at Mosquitto, and the server\'s publish to that form is loaded and acknowledged', async () => {
    const state = plusMqtt('dash');
    expect(await state.init(PLUS)).toBe(true);
    await until(() => mosquitto.log.includes(` 1 ${DASHED}`), 'the subscription in the broker log');
    await publish('plus-dash-1', DASHED);
    // Only the topic takes the dashed form: the acknowledgement is filed under the UUID with its
    // "+".
    await until(() => acknowledged('plus-dash-1', PLUS).length === 1, 'the acknowledgement');
    expect(state.connected).toBe(true);
  });
});

describe('MQTT over TLS against Mosquitto', () => {
  const TLS_UUID = 'TW9zcXVpdHRvVGxzQm94MDAwMDM=';

  it('a whole player with "mqtts" and the test CA as its extra CA file: connected over TLS, a push loaded and acknowledged', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'lumaboard-mqtts-'));
    const running = { server: operator, url: operator.address!.url, mqttPort: null };
    const { app } = await headlessPlayer(running, folder, {
      uuid: TLS_UUID,
      settings: { mqtt: { port: mosquitto.tls.port, password: PASSWORD, scheme: 'mqtts' }, tls: { extraCaFile: mosquitto.tls.caFile } },
    });
    try {
      await app.start();
      await until(() => app.mqttState.connected, 'MQTT over TLS', 20_000);
      await until(() => mosquitto.log.includes(` 1 ${TLS_UUID}`), 'the subscription in the broker log');
      // The port in the line shows that the player came in by the TLS listener and not by the
      // plain one.
      expect(mosquitto.log).toMatch(new RegExp(`New connection from 127\\.0\\.0\\.1:\\d+ on port ${mosquitto.tls.port}\\.`));
      // Published on the plain listener of the same broker.
      await publish('mqtts-1', TLS_UUID);
      await until(() => acknowledged('mqtts-1', TLS_UUID).length === 1, 'the acknowledgement');
    } finally {
      // Runs even when an expectation fails, and before the folder is removed, so the player is
      // not left running without its files.
      await app.stop();
      await rm(folder, { recursive: true, force: true });
    }
  }, 60_000);

  // The rows are built while the tests are collected, before beforeAll has set the broker. Ports
  // and CA file are therefore given as functions and read inside the test.
  it.each([
    ['the system authorities alone, which do not hold the test CA', () => mosquitto.tls.port, null, /last error: Error: unable to verify the first certificate$/],
    ['a certificate for another host name', () => mosquitto.tls.otherNamePort, () => mosquitto.tls.caFile, /last error: Error: Hostname\/IP does not match certificate's altnames: IP: 127\.0\.0\.1 is not in the cert's list/],
  ])('refused with %s: never connected, the certificate problem in the failure line', async (_name, port, caFile, reason) => {
    // Both rows look for a failure line with the same beginning, so the lines of the row before
    // have to go.
    sink.clear();
    const overrides = new TrustHttpOverrides(caFile?.() ?? null);
    const state = new MqttState({
      configuration: box.configuration,
      settings: { ...box.settings.mqtt, port: port(), scheme: 'mqtts' },
      tls: overrides.tlsOptions,
      tokens: box.tokens,
      planState: box.planState,
      crashReports: box.crashReports,
      reconnectPeriodMs: 200,
      delay: async () => undefined,
    });
    try {
      const seen: boolean[] = [];
      state.addListener(() => seen.push(state.connected));
      expect(await state.init(TLS_UUID)).toBe(false);
      expect(seen).not.toContain(true);
      expect(messages(sink).find((line) => line.startsWith('MqttState | init | 连接失败，connectionStatus：'))).toMatch(reason);
    } finally {
      await state.dispose();
    }
  });
});
