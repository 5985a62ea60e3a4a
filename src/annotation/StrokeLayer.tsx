import { useLayoutEffect, useRef } from 'react';
import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { StrokeController } from './StrokeController';
import './annotation.css';

export interface StrokeLayerProps {
  app: _ScreenshotAppState;
  active: ImageData;
  /** The image layer's size in logical pixels (image-layer coordinates). */
  width: number;
  height: number;
}

/** Paints the active image's strokes and, in edit mode, turns drags into strokes. */
export function StrokeLayer({ app, active, width, height }: StrokeLayerProps) {
  const root = useRef<HTMLDivElement>(null);
  const layer = useRef<StrokeController | null>(null);
  const editing = app._isDrawing;

  // A layout effect, so that it exists for the update below on the first render too.
  useLayoutEffect(() => {
    const controller = new StrokeController(app, root.current!);
    layer.current = controller;
    return () => {
      controller.destroy();
      layer.current = null;
    };
  }, [app]);

  // Every rebuild may have changed the strokes (a new stroke, undo, cleared memos, a load).
  useLayoutEffect(() => {
    layer.current?.update(active, editing, width, height);
  });

  // The canvases are the layer's own: it swaps them as repaints complete.
  return <div ref={root} className={editing ? 'stroke-layer editing' : 'stroke-layer'} />;
}
