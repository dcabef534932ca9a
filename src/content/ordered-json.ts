/**
 * JSON reading that keeps the member order of every object as the document has it.
 * Plain objects reorder integer-like keys ("10" before "2" comes out as "2", "10"),
 * so the document order of each object is recorded beside it and read with `orderedKeys`.
 */
const memberOrder = new WeakMap<object, readonly string[]>();

/** Member names of an object in document order (insertion order for objects not read here). */
export function orderedKeys(value: object): readonly string[] {
  return memberOrder.get(value) ?? Object.keys(value);
}

/** Parses JSON like JSON.parse (same result, same error messages) and records member order. */
export function parseOrderedJson(text: string): unknown {
  // The platform parser validates and gives the familiar error message; the scan below
  // then only ever sees valid JSON.
  const plain: unknown = JSON.parse(text);
  if (plain === null || typeof plain !== 'object') return plain;
  return new OrderedReader(text).read();
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

class OrderedReader {
  private pos = 0;
  constructor(private readonly text: string) {}

  read(): unknown {
    this.skip();
    return this.value();
  }

  private skip(): void {
    while (WHITESPACE.has(this.text[this.pos] ?? '')) this.pos++;
  }

  private value(): unknown {
    const ch = this.text[this.pos];
    if (ch === '{') return this.object();
    if (ch === '[') return this.array();
    if (ch === '"') return this.string();
    return this.literal();
  }

  private object(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    const keys: string[] = [];
    this.pos++;
    this.skip();
    while (this.text[this.pos] !== '}') {
      const key = this.string();
      this.skip();
      this.pos++; // ':'
      this.skip();
      const item = this.value();
      if (!Object.hasOwn(result, key)) keys.push(key);
      // defineProperty keeps "__proto__" an ordinary member, as JSON.parse does.
      Object.defineProperty(result, key, {
        value: item,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.skip();
      if (this.text[this.pos] === ',') {
        this.pos++;
        this.skip();
      }
    }
    this.pos++;
    memberOrder.set(result, keys);
    return result;
  }

  private array(): unknown[] {
    const result: unknown[] = [];
    this.pos++;
    this.skip();
    while (this.text[this.pos] !== ']') {
      result.push(this.value());
      this.skip();
      if (this.text[this.pos] === ',') {
        this.pos++;
        this.skip();
      }
    }
    this.pos++;
    return result;
  }

  private string(): string {
    const start = this.pos;
    this.pos++;
    for (;;) {
      const ch = this.text[this.pos];
      if (ch === '\\') this.pos += 2;
      else if (ch === '"') break;
      else this.pos++;
    }
    this.pos++;
    return JSON.parse(this.text.slice(start, this.pos)) as string;
  }

  private literal(): unknown {
    const start = this.pos;
    while (this.pos < this.text.length && !',]} \t\n\r'.includes(this.text[this.pos] ?? '')) {
      this.pos++;
    }
    return JSON.parse(this.text.slice(start, this.pos));
  }
}
