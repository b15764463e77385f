import {
  LINK_PATH,
  SCREEN_LINK_VERSION,
  CLOSE_TAKEN_OVER,
  type DaemonMessage,
  type PageMessage,
} from '../../src/protocol/screen_link.js';

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;

/**
 * The page's end of the screen link: one WebSocket to the daemon, opened again with a growing
 * pause whenever it drops, until another page takes the screen over.
 */
export class Link {
  private _socket: WebSocket | null = null;
  private _retryMs = FIRST_RETRY_MS;
  private _takenOver = false;

  constructor(
    private readonly _address: string,
    private readonly _size: () => { width: number; height: number },
    private readonly _onMessage: (message: DaemonMessage) => void,
    private readonly _onDown: () => void,
  ) {}

  /**
   * The link's address from the page's own: the token (and, in the kiosk browser, the kiosk's
   * key) come in the fragment, which no request carries.
   */
  static addressFromLocation(location: Location): string {
    const secrets = new URLSearchParams(location.hash.replace(/^#/, ''));
    const token = secrets.get('token') ?? new URLSearchParams(location.search).get('token') ?? '';
    const kiosk = secrets.get('kiosk');
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const kioskPart = kiosk === null ? '' : `&kiosk=${encodeURIComponent(kiosk)}`;
    return `${scheme}//${location.host}${LINK_PATH}?token=${encodeURIComponent(token)}${kioskPart}`;
  }

  connect(): void {
    if (this._takenOver) return;
    const socket = new WebSocket(this._address);
    this._socket = socket;
    socket.onopen = () => {
      this.send({ type: 'hello', version: SCREEN_LINK_VERSION, ...this._size() });
    };
    socket.onmessage = (event) => {
      let message: DaemonMessage;
      try {
        message = JSON.parse(String(event.data)) as DaemonMessage;
      } catch {
        return;
      }
      if (message.type === 'hello') this._retryMs = FIRST_RETRY_MS;
      if (message.type === 'ping') {
        this.send({ type: 'pong', id: message.id });
        return;
      }
      if (message.type === 'takenOver') this._takenOver = true;
      this._onMessage(message);
    };
    socket.onclose = (event) => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._onDown();
      if (event.code === CLOSE_TAKEN_OVER) this._takenOver = true;
      if (this._takenOver) return;
      const wait = this._retryMs;
      this._retryMs = Math.min(this._retryMs * 2, LAST_RETRY_MS);
      setTimeout(() => this.connect(), wait);
    };
  }

  send(message: PageMessage): void {
    if (this._socket?.readyState === WebSocket.OPEN) this._socket.send(JSON.stringify(message));
  }
}
