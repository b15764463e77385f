import { createContext } from 'preact';
import type { JSX } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import type {
  DisplayView,
  Fit,
  ManagerQrView,
  NoNetworkView,
  NoticeBarView,
  PageMessage,
  PlanAreaView,
  PopQrView,
  Snapshot,
  ThemeView,
} from '../../src/protocol/screen_link.js';
import { QrCode } from './qr_code.js';
import { Dialog } from './dialogs.js';
import type { VideoPool } from './videos.js';

const ORANGE = 'rgb(255, 85, 2)';
const NOTICE_TEXT_SIZE = 18;
/** Elevation 20 of the usual material shadow scale. */
const ELEVATION_20 = '0 10px 13px -6px rgba(0,0,0,0.2), 0 20px 31px 3px rgba(0,0,0,0.14), 0 8px 38px 7px rgba(0,0,0,0.12)';
/** The normal activity indicator is 36 px with a 4 px stroke; the loading area shows it four times as large. */
const SPINNER_SIDE = 36 * 4;
const SPINNER_STROKE = 4 * 4;

export interface ScreenServices {
  send: (message: PageMessage) => void;
  videos: VideoPool;
}

export const Services = createContext<ScreenServices | null>(null);

function useServices(): ScreenServices {
  const services = useContext(Services);
  if (services === null) throw new Error('screen services missing');
  return services;
}

const ThemeContext = createContext<ThemeView | null>(null);

function useTheme(): ThemeView {
  return useContext(ThemeContext)!;
}

/** Normalised clockwise quarter turns, 0 to 3. */
export function turnsOf(quarterTurns: number): number {
  return ((Math.trunc(quarterTurns) % 4) + 4) % 4;
}

/** The size of the screen inside the rotation. */
export function innerSize(viewport: { width: number; height: number }, quarterTurns: number): { width: number; height: number } {
  return turnsOf(quarterTurns) % 2 === 1 ? { width: viewport.height, height: viewport.width } : viewport;
}

/** The whole screen, turned by the snapshot's quarter turns; dialogs turn with it. */
export function Screen({ snapshot, viewport }: { snapshot: Snapshot | null; viewport: { width: number; height: number } }) {
  const turns = turnsOf(snapshot?.quarterTurns ?? 0);
  const size = innerSize(viewport, turns);
  const style: JSX.CSSProperties = {
    // Centred on the viewport, which may be a little smaller than the window (see main.tsx).
    left: `${viewport.width / 2}px`,
    top: `${viewport.height / 2}px`,
    width: `${size.width}px`,
    height: `${size.height}px`,
    transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
    background: snapshot?.theme.colors.background ?? '#fff',
    color: snapshot?.theme.colors.onBackground ?? '#000',
  };
  return (
    <div class="rotated-screen" id="rotated-screen" data-turns={turns} data-seq={snapshot?.seq} style={style}>
      {snapshot !== null && (
        <ThemeContext.Provider value={snapshot.theme}>
          <MainPage view={snapshot.main} size={size} />
          {snapshot.dialogs.map((dialog) => (
            <Dialog key={dialog.id} view={dialog} drawing={{ theme: snapshot.theme, managerPanel: (panel) => <ManagerQrPanel view={panel} /> }} />
          ))}
        </ThemeContext.Provider>
      )}
    </div>
  );
}

function MainPage({ view, size }: { view: Snapshot['main']; size: { width: number; height: number } }) {
  return (
    <div class="fill column" id="main-page">
      {view.noticeBar !== null && <NoticeBar view={view.noticeBar} />}
      {/* Only the content panel takes taps (they open the menu); the notice bar does not. */}
      <div style={{ position: 'relative', flex: '1 1 0', minHeight: 0 }} data-tap-content={view.noNetwork === null && view.content !== null ? 'true' : undefined}>
        {view.noNetwork !== null ? (
          <NoNetworkPage view={view.noNetwork} size={size} />
        ) : (
          view.content !== null && <PlanArea view={view.content} size={size} />
        )}
      </div>
    </div>
  );
}

function NoticeBar({ view }: { view: NoticeBarView }) {
  return (
    <div
      id="notice-bar"
      style={{ background: ORANGE, boxShadow: ELEVATION_20, display: 'flex', alignItems: 'center', position: 'relative', zIndex: 1 }}
    >
      <div style={{ flex: '1 1 0', textAlign: 'center', color: '#fff', fontSize: `${NOTICE_TEXT_SIZE}px`, fontWeight: 'bold' }}>
        {view.text}
      </div>
      <div style={{ width: '5px', flex: 'none' }} />
      <div style={{ margin: '4px', background: '#fff', flex: 'none' }}>
        <QrCode data={view.qrData} size={100} margin={5} />
      </div>
    </div>
  );
}

function NoNetworkPage({ view, size }: { view: NoNetworkView; size: { width: number; height: number } }) {
  const theme = useTheme();
  const miniSize = view.miniSize > 0 ? view.miniSize : Math.min(size.width, size.height);
  const line = { fontSize: `${theme.fontSizes.headline5}px`, marginBottom: '15px', color: '#000' };
  return (
    <div class="fill centre" id="no-network">
      <div class="column" style={{ alignItems: 'flex-start' }}>
        <div style={{ ...line, fontSize: `${theme.fontSizes.headline4}px`, fontWeight: 'bold' }}>暂未连网，请选择网络连接方式</div>
        <div style={line}>
          1. 连网线（网络更稳定，<span style={{ color: ORANGE }}>强烈推荐</span>）
        </div>
        <div style={line}>2. 连无线网（点击遥控器“OK”键去连接）</div>
        <div class="column" style={{ alignItems: 'center', alignSelf: 'center', marginBottom: '15px' }}>
          <div style={{ ...line, marginBottom: '15px' }}>【微信扫码查看连网教程】</div>
          <QrCode data={view.qrData} size={miniSize * 0.4} margin={15} />
        </div>
      </div>
    </div>
  );
}

function PlanArea({ view, size }: { view: PlanAreaView; size: { width: number; height: number } }) {
  const theme = useTheme();
  switch (view.kind) {
    case 'loading':
      return (
        <div class="fill centre" id="plan-loading">
          <div class="centre" style={{ width: `${size.width}px`, height: `${size.height}px`, background: '#fff', flex: 'none' }}>
            <div
              class="spinner"
              style={{ width: `${SPINNER_SIDE}px`, height: `${SPINNER_SIDE}px`, borderWidth: `${SPINNER_STROKE}px`, borderColor: theme.colors.accent }}
            />
          </div>
        </div>
      );
    case 'blank':
      return <div class="fill" id="plan-blank" />;
    case 'qrPending':
      return (
        <div class="fill centre" id="qr-pending">
          <NoticeText text="二维码生成中..." />
        </div>
      );
    case 'managerQr':
      return (
        <div class="fill centre">
          <ManagerQrPanel view={view} />
        </div>
      );
    case 'plan':
      return (
        <div class="fill" id="plan">
          <div class="fill" style={{ display: 'flex', flexDirection: view.columnLayout === true ? 'column' : 'row' }}>
            {view.displays.map((display) => (
              <Display key={display.index} view={display} />
            ))}
          </div>
          {view.popQrCodes.map((qr, index) => (
            <PopQr key={index} view={qr} />
          ))}
        </div>
      );
  }
}

function NoticeText({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <div class="notice" style={{ fontSize: `${theme.fontSizes.headline5}px` }}>
      {text}
    </div>
  );
}

function Display({ view }: { view: DisplayView }) {
  const item = view.item;
  // Media fill their share of the layout axis; the two notices take only their natural size.
  const media = item.kind === 'image' || item.kind === 'video' || item.kind === 'webview';
  // A media region is black under its item, so a switch never shows the screen's white through it.
  const style: JSX.CSSProperties = media
    ? { flex: `${view.flex} 1 0`, minWidth: 0, minHeight: 0, position: 'relative', overflow: 'hidden', background: '#000' }
    : { flex: '0 0 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  return (
    <div class="display" data-index={view.index} data-kind={item.kind} style={style}>
      {item.kind === 'image' && <ImageItem key={item.key} itemKey={item.key} url={item.url} fit={item.fit} />}
      {item.kind === 'video' && <VideoItem key={item.key} playerId={item.playerId} fit={item.fit} />}
      {item.kind === 'webview' && <WebViewItem key={item.key} itemKey={item.key} url={item.url} />}
      {item.kind === 'webviewUnsupported' && <NoticeText text="机顶盒版本不支持" />}
      {item.kind === 'unsupported' && <NoticeText text="资源类型不支持" />}
    </div>
  );
}

/** CSS for a picture or video element filling its region by `fit`. */
function fitStyle(fit: Fit): JSX.CSSProperties {
  if (fit === 'fitWidth') return { width: '100%', height: 'auto', objectFit: 'fill', display: 'block' };
  return { width: '100%', height: '100%', objectFit: fit, display: 'block' };
}

function ImageItem({ itemKey, url, fit }: { itemKey: string; url: string; fit: Fit }) {
  const { send } = useServices();
  const theme = useTheme();
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const report = (ok: boolean) => {
    setStatus(ok ? 'loaded' : 'failed');
    send({ type: 'imageResult', key: itemKey, ok });
  };
  // Texts are white: the area behind them is black.
  return (
    <div class="fill centre image-item" style={{ background: '#000', overflow: 'hidden' }} data-status={status}>
      {status !== 'failed' && (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ ...fitStyle(fit), visibility: status === 'loaded' ? 'visible' : 'hidden', position: fit === 'fitWidth' ? 'static' : 'absolute', inset: 0 }}
          onLoad={() => report(true)}
          onError={() => report(false)}
        />
      )}
      {status === 'loading' && (
        <div class="notice" style={{ position: 'absolute', fontSize: `${theme.fontSizes.headline5}px`, color: '#fff' }}>
          图片正在加载中...
        </div>
      )}
      {status === 'failed' && (
        <div style={{ fontSize: `${theme.fontSizes.headline5}px`, color: '#fff', textAlign: 'center' }}>网络故障，请插入网线或按OK键配置WIFI</div>
      )}
    </div>
  );
}

function VideoItem({ playerId, fit }: { playerId: string | null; fit: Fit }) {
  const { videos } = useServices();
  const theme = useTheme();
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const holder = slot.current;
    if (playerId === null || holder === null) return;
    let shown: HTMLVideoElement | undefined;
    const attach = () => {
      const element = videos.element(playerId);
      if (element === shown) return;
      shown = element;
      if (element === undefined) return;
      Object.assign(element.style, fitStyle(fit));
      holder.appendChild(element);
      videos.resumeIfNeeded(element);
    };
    attach();
    const unsubscribe = videos.subscribe(attach);
    return () => {
      unsubscribe();
      if (shown !== undefined && shown.parentElement === holder) videos.park(shown);
    };
  }, [playerId, fit, videos]);
  if (playerId === null) {
    // On black like the picture's loading text: the region between two items must not flash white.
    return (
      <div class="fill centre" style={{ background: '#000' }}>
        <div class="notice" style={{ fontSize: `${theme.fontSizes.headline5}px`, color: '#fff' }}>
          视频正在加载中...
        </div>
      </div>
    );
  }
  return <div ref={slot} class="fill centre video-item" style={{ background: '#000', overflow: 'hidden' }} />;
}

const WEB_PAGE_TIMEOUT_MS = 30_000;
/** How often a web page that could not be reached is tried again while its turn lasts. */
const WEB_PAGE_RETRY_MS = 15_000;

/** Only web addresses open in a web view; a page of our own origin gets no same-origin rights. */
function sandboxFor(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.origin === location.origin ? 'allow-scripts allow-forms allow-popups' : 'allow-scripts allow-same-origin allow-forms allow-popups';
}

/**
 * Whether the page's server answers at all. A frame's load event also comes for the browser's
 * own error page, and a page of another origin cannot be looked into, so the address is asked
 * (HEAD) before the frame is made: any answer (whatever its status) counts, no answer (refused,
 * no route, no name) does not.
 */
async function answers(url: string, signal: AbortSignal): Promise<boolean> {
  try {
    // HEAD: the page is neither sent nor run twice, and a server that does not know it still answers.
    await fetch(url, { method: 'HEAD', mode: 'no-cors', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer', signal });
    return true;
  } catch {
    return false;
  }
}

function WebViewItem({ itemKey, url }: { itemKey: string; url: string }) {
  const { send } = useServices();
  const sandbox = sandboxFor(url);
  const loaded = useRef(false);
  const unreachable = useRef(false);
  // The frame is made once the page's server has answered, and shown once it has loaded: until
  // then the region's black shows, never a new page's white or the browser's error page.
  const [reachable, setReachable] = useState(false);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    send({ type: 'webView', key: itemKey, event: 'created' });
    if (sandbox === null) {
      send({ type: 'webView', key: itemKey, event: 'error', description: 'not a web address', errorType: 'unsupportedScheme', failingUrl: url });
      return;
    }
    send({ type: 'webView', key: itemKey, event: 'pageStarted', url });
    // A frame that never finishes loading (or is refused without a load event) is reported once.
    const timer = setTimeout(() => {
      if (!loaded.current && !unreachable.current) {
        send({ type: 'webView', key: itemKey, event: 'error', description: 'page did not finish loading', errorType: 'timeout', failingUrl: url });
      }
    }, WEB_PAGE_TIMEOUT_MS);
    // A server that does not answer is asked again while the turn lasts (a lone page never ends).
    const controller = new AbortController();
    let retry: ReturnType<typeof setTimeout> | undefined;
    const ask = () =>
      void answers(url, controller.signal).then((ok) => {
        if (controller.signal.aborted) return;
        if (ok) {
          setReachable(true);
          return;
        }
        if (!unreachable.current) send({ type: 'webView', key: itemKey, event: 'error', description: 'the page cannot be reached', errorType: 'unreachable', failingUrl: url });
        unreachable.current = true;
        retry = setTimeout(ask, WEB_PAGE_RETRY_MS);
      });
    ask();
    return () => {
      clearTimeout(timer);
      clearTimeout(retry);
      controller.abort();
    };
  }, [itemKey, url]);
  if (sandbox === null || !reachable) return <div class="fill web-view-blank" />;
  return (
    <iframe
      class="fill web-view"
      src={url}
      sandbox={sandbox}
      allow="autoplay 'none'"
      referrerpolicy="no-referrer"
      style={{ border: 'none', width: '100%', height: '100%', background: '#fff', visibility: shown ? 'visible' : 'hidden' }}
      onLoad={() => {
        loaded.current = true;
        setShown(true);
        send({ type: 'webView', key: itemKey, event: 'pageFinished', url });
      }}
    />
  );
}

function PopQr({ view }: { view: PopQrView }) {
  const fraction = (value: number) => (Math.max(-1, Math.min(1, value)) + 1) / 2;
  return (
    <div style={{ position: 'absolute', inset: `${view.padding}px`, pointerEvents: 'none' }}>
      <div
        class="pop-qr"
        style={{
          position: 'absolute',
          width: `${view.size}px`,
          height: `${view.size}px`,
          left: `calc((100% - ${view.size}px) * ${fraction(view.alignment.x)})`,
          top: `calc((100% - ${view.size}px) * ${fraction(view.alignment.y)})`,
          background: '#fff',
        }}
      >
        <QrCode data={view.data} size={view.size} margin={10} />
      </div>
    </div>
  );
}

export function ManagerQrPanel({ view }: { view: ManagerQrView }) {
  const theme = useTheme();
  const unit = view.miniSize / 100;
  const text = (size: number): JSX.CSSProperties => ({ color: '#000', fontWeight: 700, fontSize: `${size}px`, textAlign: 'center' });
  const divider = (
    <div style={{ height: `${unit}px`, width: '100%', display: 'flex', alignItems: 'center' }}>
      <div style={{ height: '1px', width: '100%', background: theme.colors.divider }} />
    </div>
  );
  return (
    <div
      id="manager-qr"
      class="column"
      style={{ position: 'absolute', inset: '10px 2px', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
    >
      <div class="centre" style={{ flex: '10 1 0', minHeight: 0 }}>
        <div style={{ height: `${unit}px` }} />
      </div>
      <div style={text(theme.fontSizes.headline6)}>微信扫码可添加展示内容</div>
      <div class="centre" style={{ flex: '30 1 0', minHeight: 0, width: '100%' }}>
        {divider}
      </div>
      <QrCode data={view.qrCode} size={view.miniSize * 0.5} margin={10} />
      <div class="centre" style={{ flex: '30 1 0', minHeight: 0, width: '100%' }}>
        {divider}
      </div>
      <div class="column" style={{ alignItems: 'center' }}>
        <div style={text(theme.fontSizes.subtitle2)}>绮栾巷店提供技术支持</div>
        <div style={text(theme.fontSizes.subtitle1)}>{view.siteHost}</div>
      </div>
      <div class="column" style={{ alignItems: 'center', maxWidth: '100%' }}>
        <div style={text(theme.fontSizes.subtitle2)}>{`APP版本： ${view.buildNumber}${view.flavourLabel}`}</div>
        <div style={text(theme.fontSizes.subtitle2)}>{`安卓版本： ${view.androidRelease}（API ${view.sdkInt}）`}</div>
        <div
          id="hardware-line"
          style={{ ...text(theme.fontSizes.subtitle2), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}
        >
          {`硬件信息： ${view.display}`}
        </div>
      </div>
    </div>
  );
}
