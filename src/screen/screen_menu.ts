import { Logger } from '../shell/logger.js';
import type { MenuGridView } from '../protocol/screen_link.js';
import { KeyCodeWidget } from './key_code_widget.js';
import { screenMenuItemView } from './screen_menu_item.js';

export interface ScreenMenuOptions {
  /** Entry labels in display order; entry `i` has index `i`. Every menu has an even number of them. */
  items: readonly string[];
  onSelected: (index: number) => unknown;
  onCancel: (index: number) => unknown;
  /** Asks for the menu to be drawn again. */
  redraw: () => void;
  /** Where a failure of a selection or a cancel ends: the selection runs on its own, nobody waits for it. */
  reportFailure: (error: unknown) => void;
}

const COLUMNS = 2;

/**
 * A grid of entries in two columns, driven by the remote: the arrows move the focus, OK selects
 * the focused entry, every other key cancels. The focus starts on the second entry of every menu.
 * Each entry listens to the keys through its own `KeyCodeWidget`; all of them act on `_index`, the
 * focused entry, which is the one holding the focus.
 */
export class ScreenMenu {
  _index = 1;
  private readonly _entryKeys: KeyCodeWidget[];

  constructor(private readonly _options: ScreenMenuOptions) {
    Logger.debug(`_ScreenMenuState | initState | index: ${this._index}`);
    this._entryKeys = _options.items.map(
      () =>
        new KeyCodeWidget({
          onKeyCodeUp: () => this._moved(() => this._pageUp()),
          onKeyCodeDown: () => this._moved(() => this._pageDown()),
          onKeyCodeLeft: () => this._moved(() => this._previous()),
          onKeyCodeRight: () => this._moved(() => this._next()),
          onKeyCodeCenter: () => this._run(() => _options.onSelected(this._index)),
          onKeyCodeBack: () => this._cancel(),
          onKeyCodeMenu: () => this._cancel(),
          onKeyCodeHome: () => this._cancel(),
          onKeyCodeOther: () => this._cancel(),
        }),
    );
    this._logBuild();
  }

  get length(): number {
    return this._options.items.length;
  }

  /** The key listener of the focused entry. */
  get focused(): KeyCodeWidget | null {
    return this._entryKeys[this._index] ?? null;
  }

  /** A pointer activation of entry `index` selects that entry, wherever the focus is. */
  press(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return;
    Logger.debug('_ScreenMenuState | build | onPressed');
    this._run(() => this._options.onSelected(index));
  }

  _previous(): void {
    const index = this._index - 1;
    this._moveTo(index < 0 ? this.length - 1 : index, '_previous');
  }

  _next(): void {
    const index = this._index + 1;
    this._moveTo(index > this.length - 1 ? 0 : index, '_next');
  }

  /** The entry above, else the other row of the same column, else the previous entry. */
  _pageUp(): void {
    const last = this.length - 1;
    if (this._index - 2 >= 0) this._index -= 2;
    else if (this._index + 2 <= last) this._index += 2;
    else this._previous();
    this._moveTo(this._index, '_pageUp');
  }

  /** The entry below, else the other row of the same column, else the next entry. */
  _pageDown(): void {
    const last = this.length - 1;
    if (this._index + 2 <= last) this._index += 2;
    else if (this._index - 2 >= 0) this._index -= 2;
    else this._next();
    this._moveTo(this._index, '_pageDown');
  }

  /** The grid as screen data, in a box as wide as the screen's shorter side. */
  view(miniSize: number, labelFont: MenuGridView['labelFont']): MenuGridView {
    const rows = Math.ceil(this.length / COLUMNS);
    const spacing = miniSize / 40;
    const padding = miniSize / 40;
    const width = miniSize;
    const cellWidth = (width - 2 * padding - (COLUMNS - 1) * spacing) / COLUMNS;
    return {
      width,
      height: 0.27 * miniSize * rows,
      columns: COLUMNS,
      cellWidth,
      cellHeight: cellWidth / 2,
      spacing,
      padding,
      radius: miniSize / 50,
      labelFont,
      entries: this._options.items.map((label, index) => screenMenuItemView(label, index === this._index, miniSize)),
    };
  }

  private _moveTo(index: number, operation: string): void {
    this._index = index;
    Logger.debug(`_ScreenMenuState | ${operation} | _index: ${index}`);
    // The focus goes to the entry's own key listener: `focused` follows `_index`.
  }

  private _moved(move: () => void): void {
    move();
    this._logBuild();
    this._options.redraw();
  }

  private _cancel(): void {
    this._run(() => this._options.onCancel(this._index));
  }

  private _logBuild(): void {
    Logger.debug(`_ScreenMenuState | build | index: ${this._index}`);
  }

  private _run(work: () => unknown): void {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((error: unknown) => this._options.reportFailure(error));
    } catch (error) {
      this._options.reportFailure(error);
    }
  }
}
