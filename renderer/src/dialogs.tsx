/*
 * Draws the dialogs that lie over the screen from plain view objects, holding no state of its own.
 * `Dialog` picks a component by the view's kind; each one wraps its content in `Scrim`, and the
 * menu and confirm dialogs share `MenuGrid` for their entries. Nothing here handles input:
 * elements carry `data-tap-*` attributes, which the pointer handler in main.tsx reads to tell the
 * daemon what was hit.
 */
import type { ComponentChildren, JSX } from 'preact';
import type {
  ConfirmDialogView,
  DialogFrameView,
  DialogView,
  ManagerQrDialogView,
  MenuDialogView,
  MenuGridView,
  ThemeView,
} from '../../src/protocol/screen_link.js';

const ORANGE = 'rgb(255, 85, 2)';
/** The modal scrim of every dialog: the screen shows through, dimmed. */
const SCRIM = 'rgba(0, 0, 0, 0.54)';

/** The usual material shadows of the two elevations the entries use. */
const SHADOWS: Record<number, string> = {
  2: '0 3px 1px -2px rgba(0,0,0,0.2), 0 2px 2px 0 rgba(0,0,0,0.14), 0 1px 5px 0 rgba(0,0,0,0.12)',
  10: '0 6px 6px -3px rgba(0,0,0,0.2), 0 10px 14px 1px rgba(0,0,0,0.14), 0 4px 18px 3px rgba(0,0,0,0.12)',
};

/**
 * What a dialog needs besides its own view. The panel comes in as a function because screen.tsx,
 * which defines it, already imports `Dialog` from here; importing it back would make a cycle.
 */
export interface DialogDrawing {
  theme: ThemeView;
  /** Draws the management panel (shared with the plan area). */
  managerPanel: (view: NonNullable<ManagerQrDialogView['panel']>) => JSX.Element;
}

/** One dialog over the screen: its scrim and its frame. Kinds this page does not know are drawn as nothing. */
export function Dialog({ view, drawing }: { view: DialogView; drawing: DialogDrawing }) {
  // The casts check nothing at run time, so each kind must keep matching the view type it is cast
  // to.
  switch (view.kind) {
    case 'menu':
      return <MenuDialog view={view as MenuDialogView} theme={drawing.theme} />;
    case 'confirm':
      return <ConfirmDialog view={view as ConfirmDialogView} theme={drawing.theme} />;
    case 'managerQrDialog':
      return <ManagerQrDialog view={view as ManagerQrDialogView} drawing={drawing} />;
    default:
      // Without a scrim, taps still reach the screen below.
      return null;
  }
}

/**
 * The `dialog` class matters beyond styling: `tapTargetOf` in main.tsx gives no target to a tap
 * that lands inside it but outside any `data-tap-dialog` element.
 */
function Scrim({ view, children }: { view: DialogView; children: ComponentChildren }) {
  return (
    <div class="fill centre dialog" data-kind={view.kind} data-id={view.id} style={{ background: SCRIM, zIndex: 10 }}>
      {children}
    </div>
  );
}

/**
 * With `content-box` the vertical padding adds to the content's height: a 300 px grid with
 * `paddingY` 24 makes a frame 348 px high.
 */
function frameStyle(frame: DialogFrameView): JSX.CSSProperties {
  return {
    background: '#fff',
    borderRadius: `${frame.radius}px`,
    margin: `0 ${frame.marginX}px`,
    padding: `${frame.paddingY}px 0`,
    boxSizing: 'content-box',
    flex: 'none',
  };
}

/**
 * The opacity sits on the frame alone, so the scrim dims the screen fully even while the frame is
 * translucent.
 */
function MenuDialog({ view, theme }: { view: MenuDialogView; theme: ThemeView }) {
  return (
    <Scrim view={view}>
      <div class="dialog-frame" style={{ ...frameStyle(view.frame), opacity: view.opacity }}>
        <MenuGrid dialogId={view.id} grid={view.menu} theme={theme} />
      </div>
    </Scrim>
  );
}

function ConfirmDialog({ view, theme }: { view: ConfirmDialogView; theme: ThemeView }) {
  // A transform leaves the layout box unchanged, so scaling the title never shifts the grid below
  // it.
  const title: JSX.CSSProperties = {
    color: '#000',
    fontWeight: 'bold',
    fontSize: `${theme.fontSizes.headline5}px`,
    transform: `scale(${view.titleScale})`,
    textAlign: 'center',
  };
  return (
    <Scrim view={view}>
      <div class="dialog-frame column" style={{ ...frameStyle(view.frame), alignItems: 'center' }}>
        <div class="dialog-title" style={title}>
          {view.title}
        </div>
        <div style={{ height: `${view.gap}px`, flex: 'none' }} />
        <MenuGrid dialogId={view.id} grid={view.menu} theme={theme} />
      </div>
    </Scrim>
  );
}

function MenuGrid({ dialogId, grid, theme }: { dialogId: number; grid: MenuGridView; theme: ThemeView }) {
  // `border-box` counts the padding in the grid's width: two 100 px columns with spacing 10 and
  // padding 5 need a width of 220.
  const box: JSX.CSSProperties = {
    width: `${grid.width}px`,
    height: `${grid.height}px`,
    boxSizing: 'border-box',
    padding: `${grid.padding}px`,
    display: 'grid',
    gridTemplateColumns: `repeat(${grid.columns}, ${grid.cellWidth}px)`,
    gridAutoRows: `${grid.cellHeight}px`,
    gap: `${grid.spacing}px`,
    alignContent: 'start',
  };
  // An entry is identified by its position, which a tap sends back with the dialog's id; a tap
  // between entries has no target. Elevations missing from `SHADOWS`, such as 4, get the shadow of
  // 2.
  return (
    <div class="menu-grid" style={box}>
      {grid.entries.map((entry, index) => (
        <div
          key={index}
          class="menu-entry centre"
          data-index={index}
          data-selected={entry.selected ? 'true' : 'false'}
          data-tap-dialog={dialogId}
          data-tap-entry={index}
          style={{
            borderRadius: `${grid.radius}px`,
            background: entry.selected ? ORANGE : theme.colors.button,
            color: entry.selected ? '#fff' : '#000',
            boxShadow: SHADOWS[entry.elevation] ?? SHADOWS[2],
            cursor: 'default',
          }}
        >
          <div style={{ fontWeight: 700, fontSize: `${theme.fontSizes[grid.labelFont]}px`, transform: `scale(${entry.scale})`, whiteSpace: 'nowrap' }}>
            {entry.label}
          </div>
        </div>
      ))}
    </div>
  );
}

function ManagerQrDialog({ view, drawing }: { view: ManagerQrDialogView; drawing: DialogDrawing }) {
  const frame = view.frame;
  // The panel asks for the whole screen: the frame takes all the space its margins leave.
  const style: JSX.CSSProperties = {
    position: 'absolute',
    left: `${frame.marginX}px`,
    right: `${frame.marginX}px`,
    top: 0,
    bottom: 0,
    background: '#fff',
    borderRadius: `${frame.radius}px`,
    padding: `${frame.paddingY}px 0`,
    boxSizing: 'border-box',
  };
  // The area carries a dialog id but no entry, so a tap anywhere in it reports the dialog alone.
  // Its relative position makes it the box that the absolutely positioned panel fills.
  return (
    <Scrim view={view}>
      <div class="dialog-frame" style={style}>
        <div class="qr-dialog-area" data-tap-dialog={view.id} style={{ position: 'relative', width: '100%', height: '100%' }}>
          {view.panel !== null ? (
            drawing.managerPanel(view.panel)
          ) : (
            <div class="fill centre">
              <div class="notice" id="qr-dialog-message" style={{ fontSize: `${drawing.theme.fontSizes.headline5}px` }}>
                {view.message}
              </div>
            </div>
          )}
        </div>
      </div>
    </Scrim>
  );
}
