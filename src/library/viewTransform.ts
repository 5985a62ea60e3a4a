/** The pan and zoom of the viewport as a 4×4 column-major matrix, with change listeners. */
export class ViewTransform {
  private matrix = identity();
  private readonly listeners = new Set<() => void>();

  get value(): Float64Array {
    return this.matrix;
  }

  /** Replaces the matrix and tells every listener. */
  set value(next: Float64Array) {
    if (next.length !== 16) throw new RangeError('a view transform has 16 entries');
    this.matrix = next;
    for (const listener of this.listeners) listener();
  }

  /** Uniform scale, from the matrix's first column. */
  get scale(): number {
    return Math.hypot(this.matrix[0], this.matrix[1]);
  }

  get translateX(): number {
    return this.matrix[12];
  }

  get translateY(): number {
    return this.matrix[13];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function identity(): Float64Array {
  const m = new Float64Array(16);
  m[0] = m[5] = m[10] = m[15] = 1;
  return m;
}

/** A matrix that scales by `scale` about the origin and then translates by (tx, ty). */
export function scaleTranslate(scale: number, tx: number, ty: number): Float64Array {
  const m = identity();
  m[0] = m[5] = scale;
  m[12] = tx;
  m[13] = ty;
  return m;
}
