/** A colour as the screen holds it: alpha, red, green, blue, each from 0 to 1, in sRGB. */
export class Color {
  constructor(
    readonly alpha: number,
    readonly red: number,
    readonly green: number,
    readonly blue: number,
  ) {}

  /** From a 32-bit ARGB value; bits above bit 31 are ignored. */
  static fromArgb(v: number): Color {
    // Division instead of shifts: v may exceed 2^31 and shifts work on int32.
    const a = Math.floor(v / 0x1000000) % 256;
    const r = Math.floor(v / 0x10000) % 256;
    const g = Math.floor(v / 0x100) % 256;
    const b = v % 256;
    return new Color(a / 255, r / 255, g / 255, b / 255);
  }

  /** The 32-bit ARGB value, each channel rounded half away from zero and clamped to 0..255. */
  toArgb(): number {
    const ch = (c: number) => {
      const x = c * 255;
      const rounded = x < 0 ? -Math.round(-x) : Math.round(x);
      return Math.min(255, Math.max(0, rounded));
    };
    return (
      ch(this.alpha) * 0x1000000 + ch(this.red) * 0x10000 + ch(this.green) * 0x100 + ch(this.blue)
    );
  }

  /** CSS colour text for painting. */
  toCss(): string {
    const c = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
    return `rgba(${c(this.red)},${c(this.green)},${c(this.blue)},${Math.min(1, Math.max(0, this.alpha))})`;
  }

  equals(other: Color): boolean {
    return this.toArgb() === other.toArgb();
  }
}

/** The four pen colours, in palette order. */
export const penColors = {
  red: Color.fromArgb(0xfff44336),
  blue: Color.fromArgb(0xff2196f3),
  green: Color.fromArgb(0xff4caf50),
  black: Color.fromArgb(0xff000000),
} as const;

export const palette: readonly Color[] = [
  penColors.red,
  penColors.blue,
  penColors.green,
  penColors.black,
];
