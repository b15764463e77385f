import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { DaemonMessage, Snapshot, TapTarget } from '../../src/protocol/screen_link.js';
import { androidKeyCodeOf, UNKNOWN_KEY_CODE } from '../../src/protocol/dom_keys.js';
import { Link } from './link.js';
import { VideoPool } from './videos.js';
import { innerSize, Screen, Services, turnsOf } from './screen.js';

/** What the page shows, and who redraws when it changes. */
class ScreenStore {
  snapshot: Snapshot | null = null;
  private readonly _listeners = new Set<() => void>();

  set(snapshot: Snapshot | null): void {
    this.snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

const store = new ScreenStore();

/**
 * The window's size, but never more than the screen's: a kiosk window on a display without a
 * window manager is one pixel taller than the display, so that the browser keeps its size.
 */
function viewport(): { width: number; height: number } {
  const width = window.screen.width > 0 ? Math.min(window.innerWidth, window.screen.width) : window.innerWidth;
  const height = window.screen.height > 0 ? Math.min(window.innerHeight, window.screen.height) : window.innerHeight;
  return { width, height };
}

function screenSize(): { width: number; height: number } {
  return innerSize(viewport(), store.snapshot?.quarterTurns ?? 0);
}

// Every hello (also after a reconnect) carries the size; the answer brings the current snapshot.
const link = new Link(Link.addressFromLocation(window.location), helloSize, onMessage, () => videos.releaseAll());
const videos = new VideoPool((message) => link.send(message), document.getElementById('video-park')!);

function onMessage(message: DaemonMessage): void {
  switch (message.type) {
    case 'hello':
      videos.stallTimeoutMs = message.settings.stallTimeoutMs;
      store.set(message.snapshot);
      return;
    case 'snapshot':
      store.set(message.snapshot);
      return;
    case 'video':
      void videos.handle(message);
      return;
    case 'takenOver':
      store.set(null);
      return;
    case 'ping':
      return;
  }
}

// The daemon learns the size inside the rotation; it changes with the window and with odd turns.
let reportedSize = '';
function helloSize(): { width: number; height: number } {
  const size = screenSize();
  reportedSize = `${size.width}x${size.height}`;
  return size;
}

function reportSize(): void {
  const size = screenSize();
  const text = `${size.width}x${size.height}`;
  if (text === reportedSize) return;
  reportedSize = text;
  link.send({ type: 'size', ...size });
}

function App() {
  const [snapshot, setSnapshot] = useState(store.snapshot);
  const [size, setSize] = useState(viewport());
  useEffect(() => {
    // A snapshot may have come between the first render and this subscription.
    setSnapshot(store.snapshot);
    return store.subscribe(() => setSnapshot(store.snapshot));
  }, []);
  useEffect(() => {
    const onResize = () => setSize(viewport());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  useEffect(() => {
    if (snapshot !== null) reportSize();
  }, [snapshot?.quarterTurns, size.width, size.height]);
  useEffect(() => {
    if (snapshot === null || firstLayoutSent) return;
    firstLayoutSent = true;
    requestAnimationFrame(() => link.send({ type: 'firstLayout' }));
  }, [snapshot]);
  return (
    <Services.Provider value={{ send: (message) => link.send(message), videos }}>
      <Screen snapshot={snapshot} viewport={size} />
    </Services.Provider>
  );
}

let firstLayoutSent = false;

/** Every key event goes to the daemon with its Android key code; the browser's own action for a known key (scrolling, going back) is stopped. */
function onKey(action: 'down' | 'up', event: KeyboardEvent): void {
  const keyCode = androidKeyCodeOf(event);
  if (keyCode !== UNKNOWN_KEY_CODE) event.preventDefault();
  link.send({ type: 'key', action, keyCode, repeat: event.repeat });
}

/** What a tap hit: a dialog's entry or pressable area, the content panel, or nothing that takes taps. */
function tapTargetOf(element: EventTarget | null): TapTarget | undefined {
  if (!(element instanceof Element)) return undefined;
  const dialogPart = element.closest<HTMLElement>('[data-tap-dialog]');
  if (dialogPart !== null) {
    const target: TapTarget = { kind: 'dialog', dialogId: Number(dialogPart.dataset['tapDialog']) };
    if (dialogPart.dataset['tapEntry'] !== undefined) target.entry = Number(dialogPart.dataset['tapEntry']);
    return target;
  }
  // A dialog's scrim covers the page: a tap on it reaches nothing below.
  if (element.closest('.dialog') !== null) return undefined;
  return element.closest('[data-tap-content]') !== null ? { kind: 'content' } : undefined;
}

window.addEventListener('keydown', (event) => onKey('down', event));
window.addEventListener('keyup', (event) => onKey('up', event));

// The cursor goes when the pointer rests: a veil over everything (web pages too) hides it, and
// the next movement lifts the veil again.
const CURSOR_REST_MS = 3000;
const cursorVeil = document.getElementById('cursor-veil')!;
let cursorTimer: ReturnType<typeof setTimeout> | undefined;
function pointerMoved(): void {
  cursorVeil.hidden = true;
  clearTimeout(cursorTimer);
  cursorTimer = setTimeout(() => (cursorVeil.hidden = false), CURSOR_REST_MS);
}
window.addEventListener('pointermove', pointerMoved);
pointerMoved();

/** A tap, in the coordinates of the screen inside the rotation. */
window.addEventListener('pointerdown', (event) => {
  const turns = turnsOf(store.snapshot?.quarterTurns ?? 0);
  const outer = viewport();
  const inner = innerSize(outer, turns);
  const dx = event.clientX - outer.width / 2;
  const dy = event.clientY - outer.height / 2;
  const angle = (-turns * Math.PI) / 2;
  const x = dx * Math.cos(angle) - dy * Math.sin(angle) + inner.width / 2;
  const y = dx * Math.sin(angle) + dy * Math.cos(angle) + inner.height / 2;
  // A tap after the pointer rested lands on the veil: it is meant for what lies under it.
  let hit = event.target;
  if (hit === cursorVeil) {
    pointerMoved();
    hit = document.elementFromPoint(event.clientX, event.clientY);
  }
  const target = tapTargetOf(hit);
  link.send({ type: 'tap', x: Math.round(x), y: Math.round(y), ...(target !== undefined ? { target } : {}) });
});

window.addEventListener('contextmenu', (event) => event.preventDefault());

render(<App />, document.getElementById('screen-root')!);
link.connect();
