/**
 * JSON reader and writer that keep what the stored format relies on: each number's form
 * (integer or floating) and object members in text order, whatever their names.
 *
 * - A number in floating form (with a decimal point or an exponent) reads as a JS `number`.
 * - A number in integer form reads as a `JsonInteger`, which keeps its text.
 * - An object reads as a `Map`, so "123" and "__proto__" are ordinary member names; when a
 *   name appears twice the later value wins and the member keeps its first place.
 *
 * Both directions work without recursion, so nesting is limited only by memory.
 */
export type JsonValue = null | boolean | number | JsonInteger | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** A number written in integer form; `text` is its digits as read or to be written. */
export class JsonInteger {
  constructor(readonly text: string) {}
  /** An integer value written as plain digits (with a minus sign when negative). */
  static of(value: number): JsonInteger {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
    return new JsonInteger(String(value));
  }
  get value(): number {
    return Number(this.text);
  }
}

// Powers of ten that are exact doubles; with an exact mantissa (at most 2^53) one
// multiplication or division by them is correctly rounded (Clinger's fast path), which
// spares the slice and Number() for most coordinates.
const POW10 = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17,
  1e18, 1e19, 1e20, 1e21, 1e22,
];

function describeChar(c: number): string {
  if (c >= 0x20 && c < 0x7f) return `"${String.fromCharCode(c)}"`;
  return `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  const l = c | 0x20;
  if (l >= 97 && l <= 102) return l - 87;
  return -1;
}

/**
 * A cursor over JSON text. `parseJson` uses it for whole values; the stored-form decoders
 * use its pieces to read known shapes without building Maps.
 */
export class JsonReader {
  /** Offset of the next character to read. */
  i = 0;
  constructor(readonly s: string) {}

  fail(what: string, at: number = this.i): never {
    throw new SyntaxError(`JSON: ${what} at offset ${at}`);
  }

  /** Fails on the character at the cursor (or the end of the text). */
  unexpected(expected?: string): never {
    const tail = expected ? `, expected ${expected}` : '';
    if (this.i >= this.s.length) this.fail(`unexpected end of text${tail}`);
    this.fail(`unexpected character ${describeChar(this.s.charCodeAt(this.i))}${tail}`);
  }

  /** Skips whitespace; returns the code of the next character, NaN at the end. */
  ws(): number {
    const s = this.s;
    let i = this.i;
    let c = s.charCodeAt(i);
    while (c === 32 || c === 10 || c === 13 || c === 9) c = s.charCodeAt(++i);
    this.i = i;
    return c;
  }

  /** Reads a string; the cursor is on its opening quote. */
  string(): string {
    const s = this.s;
    const start = this.i + 1;
    let i = start;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 34) {
        this.i = i + 1;
        return s.slice(start, i);
      }
      if (c === 92 || !(c >= 32)) break;
      i++;
    }
    return this.escapedString(start, i);
  }

  private escapedString(start: number, i: number): string {
    const s = this.s;
    let out = s.slice(start, i);
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 34) {
        this.i = i + 1;
        return out;
      }
      if (c === 92) {
        const e = s.charCodeAt(i + 1);
        switch (e) {
          case 34:
            out += '"';
            break;
          case 92:
            out += '\\';
            break;
          case 47:
            out += '/';
            break;
          case 98:
            out += '\b';
            break;
          case 102:
            out += '\f';
            break;
          case 110:
            out += '\n';
            break;
          case 114:
            out += '\r';
            break;
          case 116:
            out += '\t';
            break;
          case 117: {
            const h0 = hexDigit(s.charCodeAt(i + 2));
            const h1 = hexDigit(s.charCodeAt(i + 3));
            const h2 = hexDigit(s.charCodeAt(i + 4));
            const h3 = hexDigit(s.charCodeAt(i + 5));
            if ((h0 | h1 | h2 | h3) < 0) this.fail('bad \\u escape in string', i);
            // Surrogates are kept one by one: a pair joins up, a lone one stays as it is.
            out += String.fromCharCode((h0 << 12) | (h1 << 8) | (h2 << 4) | h3);
            i += 6;
            continue;
          }
          default:
            if (i + 1 >= s.length) this.fail('unterminated string', start - 1);
            this.fail(`bad escape \\${String.fromCharCode(e)} in string`, i);
        }
        i += 2;
        continue;
      }
      if (i >= s.length) this.fail('unterminated string', start - 1);
      if (c < 32) this.fail(`unescaped control character ${describeChar(c)} in string`, i);
      const run = i;
      let d: number;
      do d = s.charCodeAt(++i);
      while (d !== 34 && d !== 92 && d >= 32); // NaN at the end stops it too
      out += s.slice(run, i);
    }
  }

  /** Reads a number: a JS number in floating form, a `JsonInteger` in integer form. */
  number(): number | JsonInteger {
    const s = this.s;
    const start = this.i;
    let i = start;
    let c = s.charCodeAt(i);
    const negative = c === 45;
    if (negative) c = s.charCodeAt(++i);
    let m = 0;
    if (c === 48) {
      c = s.charCodeAt(++i);
    } else if (c >= 49 && c <= 57) {
      do {
        m = m * 10 + (c - 48);
        c = s.charCodeAt(++i);
      } while (c >= 48 && c <= 57);
    } else {
      this.i = i;
      this.unexpected('a digit');
    }
    let floating = false;
    let fraction = 0;
    if (c === 46) {
      floating = true;
      c = s.charCodeAt(++i);
      if (!(c >= 48 && c <= 57)) {
        this.i = i;
        this.unexpected('a digit after the decimal point');
      }
      do {
        m = m * 10 + (c - 48);
        fraction++;
        c = s.charCodeAt(++i);
      } while (c >= 48 && c <= 57);
    }
    let exp = 0;
    if (c === 101 || c === 69) {
      floating = true;
      c = s.charCodeAt(++i);
      let expNegative = false;
      if (c === 43 || c === 45) {
        expNegative = c === 45;
        c = s.charCodeAt(++i);
      }
      if (!(c >= 48 && c <= 57)) {
        this.i = i;
        this.unexpected('a digit in the exponent');
      }
      do {
        if (exp < 1e6) exp = exp * 10 + (c - 48);
        c = s.charCodeAt(++i);
      } while (c >= 48 && c <= 57);
      if (expNegative) exp = -exp;
    }
    this.i = i;
    if (!floating) return new JsonInteger(s.slice(start, i));
    const p = exp - fraction;
    let v: number;
    // m only grows digit by digit, so m <= 2^53 means every step was exact.
    if (m <= 9007199254740992 && p >= -22 && p <= 22) {
      v = p < 0 ? m / POW10[-p] : m * POW10[p];
      if (negative) v = -v;
    } else {
      v = Number(s.slice(start, i));
    }
    // A float beyond double range cannot be written back; refuse it here, where it is seen.
    if (v === Infinity || v === -Infinity) this.fail('number out of range', start);
    return v;
  }

  /** Reads one whole value (any nesting); the cursor is on its first character. */
  value(): JsonValue {
    const s = this.s;
    // Open containers, innermost last; `keys` holds the pending member name of each.
    const stack: (JsonValue[] | JsonObject)[] = [];
    const keys: string[] = [];
    for (;;) {
      let c = this.ws();
      let v: JsonValue;
      if (c === 34) v = this.string();
      else if (c === 123) {
        this.i++;
        c = this.ws();
        if (c === 125) {
          this.i++;
          v = new Map();
        } else {
          stack.push(new Map());
          keys.push(this.memberName(c));
          continue;
        }
      } else if (c === 91) {
        this.i++;
        if (this.ws() === 93) {
          this.i++;
          v = [];
        } else {
          stack.push([]);
          keys.push('');
          continue;
        }
      } else if (c === 45 || (c >= 48 && c <= 57)) v = this.number();
      else if (c === 116 && s.startsWith('true', this.i)) {
        this.i += 4;
        v = true;
      } else if (c === 102 && s.startsWith('false', this.i)) {
        this.i += 5;
        v = false;
      } else if (c === 110 && s.startsWith('null', this.i)) {
        this.i += 4;
        v = null;
      } else this.unexpected('a value');

      // Put the value into its container; close every container that ends here.
      for (;;) {
        const top = stack.length - 1;
        if (top < 0) return v;
        const container = stack[top];
        c = this.ws();
        if (Array.isArray(container)) {
          container.push(v);
          if (c === 44) {
            this.i++;
            break;
          }
          if (c !== 93) this.unexpected('"," or "]"');
        } else {
          container.set(keys[top], v);
          if (c === 44) {
            this.i++;
            keys[top] = this.memberName(this.ws());
            break;
          }
          if (c !== 125) this.unexpected('"," or "}"');
        }
        this.i++;
        v = container;
        stack.pop();
        keys.pop();
      }
    }
  }

  /** Reads `"name":`; `c` is the character at the cursor. */
  memberName(c: number): string {
    if (c !== 34) this.unexpected('a member name');
    const name = this.string();
    if (this.ws() !== 58) this.unexpected('":"');
    this.i++;
    return name;
  }

  /** Fails unless only whitespace is left. */
  end(): void {
    this.ws();
    if (this.i < this.s.length) this.unexpected('the end of the text');
  }
}

/** Reads JSON text (RFC 8259): any value at the top, whitespace around it. */
export function parseJson(text: string): JsonValue {
  const r = new JsonReader(text);
  r.ws();
  const v = r.value();
  r.end();
  return v;
}

/** The text of a coordinate: floating form, reading back as the very same double. */
export function floatText(x: number): string {
  if (Number.isInteger(x)) {
    if (x === 0) return 1 / x < 0 ? '-0.0' : '0.0';
    // Below 1e21 String() gives plain digits; from there on it uses an exponent already.
    return x < 1e21 && x > -1e21 ? `${x}.0` : String(x);
  }
  if (x !== x || x === Infinity || x === -Infinity) {
    throw new TypeError(`JSON cannot hold the number ${x}`);
  }
  return String(x);
}

const INTEGER = /^-?(?:0|[1-9][0-9]*)$/;

export function integerText(n: JsonInteger): string {
  if (!INTEGER.test(n.text)) {
    throw new TypeError(`JSON integer has text ${JSON.stringify(n.text)}, not plain digits`);
  }
  return n.text;
}

/** A string as JSON text; lone surrogates are escaped, so the text is always well formed. */
export const quote: (s: string) => string = JSON.stringify;

interface Frame {
  list: JsonValue[] | null;
  next: number;
  members: Iterator<[string, JsonValue]> | null;
}

/** Writes compact JSON text: no whitespace, members in Map order, numbers in their forms. */
export function stringifyJson(value: JsonValue): string {
  let out = '';
  const stack: Frame[] = [];
  let v = value;
  for (;;) {
    if (typeof v === 'string') out += quote(v);
    else if (typeof v === 'number') out += floatText(v);
    else if (v === null) out += 'null';
    else if (v === true) out += 'true';
    else if (v === false) out += 'false';
    else if (v instanceof JsonInteger) out += integerText(v);
    else if (Array.isArray(v)) {
      if (v.length > 0) {
        out += '[';
        stack.push({ list: v, next: 1, members: null });
        v = v[0];
        continue;
      }
      out += '[]';
    } else if (v instanceof Map) {
      const members = v.entries();
      const first = members.next();
      if (!first.done) {
        out += `{${memberText(first.value[0])}:`;
        stack.push({ list: null, next: 0, members });
        v = first.value[1];
        continue;
      }
      out += '{}';
    } else {
      throw new TypeError(`JSON cannot hold ${Object.prototype.toString.call(v)}`);
    }

    // Move on to the next member or element, closing finished containers.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) return out;
      if (top.list !== null) {
        if (top.next < top.list.length) {
          out += ',';
          v = top.list[top.next++];
          break;
        }
        out += ']';
      } else {
        const member = top.members!.next();
        if (!member.done) {
          out += `,${memberText(member.value[0])}:`;
          v = member.value[1];
          break;
        }
        out += '}';
      }
      stack.pop();
    }
  }
}

/** A member name as JSON text. */
export function memberText(name: string): string {
  if (typeof name !== 'string') throw new TypeError(`JSON member names are strings, not ${name}`);
  return quote(name);
}
