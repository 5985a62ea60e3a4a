import type { _ScreenshotAppState } from '../library/state';

/** Whether the first image of an app's run (or its broken-image icon) has been painted. */
export class FirstImage {
  painted = false;
  private tell: () => void = () => {};
  /** Resolves once it has been. */
  readonly shown = new Promise<void>((resolve) => (this.tell = resolve));

  mark(): void {
    this.painted = true;
    this.tell();
  }
}

export function firstImageOf(app: _ScreenshotAppState): FirstImage {
  return app._run.of(FirstImage);
}
