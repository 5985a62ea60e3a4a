import type { Color } from '../library/color';
import type { ImageData, Offset } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';

export function _startStroke(_app: _ScreenshotAppState, _active: ImageData, _p: Offset): void {}
export function _extendStroke(_app: _ScreenshotAppState, _active: ImageData, _p: Offset): void {}
export function _endStroke(_app: _ScreenshotAppState): void {}
export function _selectColor(_app: _ScreenshotAppState, _color: Color): void {}
export function _undoStroke(_app: _ScreenshotAppState, _id: string | undefined): void {}
