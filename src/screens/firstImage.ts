let painted: () => void = () => {};

/** Resolves once the first image of this run (or its broken-image icon) has been painted. */
export const firstImagePainted = new Promise<void>((resolve) => (painted = resolve));

export function markFirstImagePainted(): void {
  painted();
}
