import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { CrashReportPort } from '../../src/ports/ports.js';

/** Records what the channels hand to the plan state. */
export class RecordingPlanState {
  readonly callIds: string[] = [];
  async loadDefault({ callId = '' }: { callId?: string } = {}): Promise<void> {
    this.callIds.push(callId);
  }
}

export class RecordingCrashReports implements CrashReportPort {
  readonly reports: Array<{ message: string; detail: string }> = [];
  async init() {
    return { appId: '', isSuccess: true, message: '' };
  }
  report(message: string, detail: string): void {
    this.reports.push({ message, detail });
  }
  onPatchApplied() {
    return { cancel: () => undefined };
  }
  restart(): void {}
}

function remainingLength(length: number): Buffer {
  const bytes: number[] = [];
  do {
    let byte = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) byte |= 0x80;
    bytes.push(byte);
  } while (length > 0);
  return Buffer.from(bytes);
}

/** A QoS 1 PUBLISH packet, byte for byte. */
export function publishPacket(topic: string, payload: Buffer, messageId: number): Buffer {
  const name = Buffer.from(topic, 'utf8');
  const body = Buffer.concat([Buffer.from([name.length >> 8, name.length & 0xff]), name, Buffer.from([messageId >> 8, messageId & 0xff]), payload]);
  return Buffer.concat([Buffer.from([0x32]), remainingLength(body.length), body]);
}

/**
 * A broker of a few lines for what a real one cannot be told to do: it takes any login, grants
 * every subscription and writes exactly the bytes a test gives it, in one write.
 */
export class RawBroker {
  private readonly _server: Server;
  readonly sockets: Socket[] = [];
  readonly received: number[] = [];
  subscribed = false;
  /** Closes the connection on a subscription instead of answering it, as some brokers do with a filter they refuse. */
  closeOnSubscribe = false;

  constructor() {
    this._server = createServer((socket) => {
      this.sockets.push(socket);
      let pending = Buffer.alloc(0);
      socket.on('error', () => undefined);
      socket.on('data', (chunk) => {
        pending = Buffer.concat([pending, chunk]);
        for (;;) {
          let length = 0;
          let multiplier = 1;
          let index = 1;
          for (; index < pending.length && index < 5; index++) {
            length += (pending[index]! & 0x7f) * multiplier;
            multiplier *= 128;
            if ((pending[index]! & 0x80) === 0) break;
          }
          if (index >= pending.length || pending.length < index + 1 + length) return;
          const packet = pending.subarray(0, index + 1 + length);
          pending = pending.subarray(index + 1 + length);
          this._answer(socket, packet, index + 1);
        }
      });
    });
  }

  private _answer(socket: Socket, packet: Buffer, bodyStart: number): void {
    const type = packet[0]! >> 4;
    this.received.push(type);
    if (type === 1) socket.write(Buffer.from([0x20, 2, 0, 0]));
    if (type === 8 && this.closeOnSubscribe) {
      socket.destroy();
      return;
    }
    if (type === 8) {
      socket.write(Buffer.from([0x90, 3, packet[bodyStart]!, packet[bodyStart + 1]!, 1]));
      this.subscribed = true;
    }
    if (type === 12) socket.write(Buffer.from([0xd0, 0]));
  }

  async start(): Promise<number> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    return (this._server.address() as AddressInfo).port;
  }

  /** Writes the bytes to every connected client in one write each. */
  send(bytes: Buffer): void {
    for (const socket of this.sockets) if (!socket.destroyed) socket.write(bytes);
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
