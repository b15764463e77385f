import { WebSocket } from 'ws';
import type { DaemonMessage, PageMessage } from '../../src/protocol/screen_link.js';

/** A screen page speaking the link protocol from the test process. */
export class FakePage {
  readonly received: DaemonMessage[] = [];
  closeCode: number | null = null;
  private _waiters: Array<() => void> = [];
  /** Answer pings (a page that stopped answering does not). */
  answerPings = true;
  /** Replies to video commands; null leaves them unanswered. */
  reply: ((message: Extract<DaemonMessage, { type: 'video' }>) => { ok: boolean; error?: string } | null) | null = () => ({ ok: true });

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as DaemonMessage;
      this.received.push(message);
      if (message.type === 'ping' && this.answerPings) this.send({ type: 'pong', id: message.id });
      if (message.type === 'video' && this.reply !== null) {
        const answer = this.reply(message);
        if (answer !== null) this.send({ type: 'videoReply', requestId: message.requestId, ...answer });
      }
      this._wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this._wake();
    });
  }

  /** Opens the link, as the page of its own origin; with `hello` it also says hello with the given size and waits for the answer. */
  static async connect(url: string, hello: { width: number; height: number } | null = { width: 1920, height: 1080 }): Promise<FakePage> {
    const socket = new WebSocket(url, { origin: originOf(url) });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const page = new FakePage(socket);
    if (hello !== null) {
      page.send({ type: 'hello', version: 1, ...hello });
      await page.next('hello');
    }
    return page;
  }

  send(message: PageMessage | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  of<T extends DaemonMessage['type']>(type: T): Array<Extract<DaemonMessage, { type: T }>> {
    return this.received.filter((message) => message.type === type) as Array<Extract<DaemonMessage, { type: T }>>;
  }

  /** Waits until `count` messages of the type have arrived; answers the last of them. */
  async next<T extends DaemonMessage['type']>(type: T, count = this.of(type).length + 1): Promise<Extract<DaemonMessage, { type: T }>> {
    await this.until(() => this.of(type).length >= count, `${count} "${type}" messages`);
    return this.of(type)[count - 1]!;
  }

  async until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.socket.close();
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    waiters.forEach((wake) => wake());
  }
}

/** The secrets a page address carries in its fragment. */
export function secretsOf(pageAddress: string): { token: string; kiosk: string | null } {
  const secrets = new URLSearchParams(new URL(pageAddress).hash.slice(1));
  return { token: secrets.get('token') ?? '', kiosk: secrets.get('kiosk') };
}

/** The origin of the page that a link address belongs to. */
export function originOf(linkUrl: string): string {
  return `http://${new URL(linkUrl).host}`;
}

/** The WebSocket address of a link server's page address (its kiosk key too, when it has one). */
export function linkUrlOf(pageAddress: string, token?: string): string {
  const url = new URL(pageAddress);
  const ws = new URL('/link', `ws://${url.host}`);
  const secrets = secretsOf(pageAddress);
  ws.searchParams.set('token', token ?? secrets.token);
  if (secrets.kiosk !== null) ws.searchParams.set('kiosk', secrets.kiosk);
  return ws.toString();
}
