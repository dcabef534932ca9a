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

const SPACE = 0x20;
const TAB = 0x09;
const LINE_FEED = 0x0a;
const RETURN = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** An open object or array while reading; `key` is the member whose value comes next. */
interface Frame {
  container: Record<string, unknown> | unknown[];
  keys: string[] | null;
  key: string;
}

/**
 * Reads text that JSON.parse has already accepted. Iterative, with its own stack of open
 * containers, so nesting as deep as the platform parser takes cannot overflow the call stack.
 */
class OrderedReader {
  private pos = 0;
  private readonly stack: Frame[] = [];
  constructor(private readonly text: string) {}

  read(): unknown {
    for (;;) {
      this.skip();
      let value: unknown;
      const ch = this.text[this.pos];
      if (ch === '{' || ch === '[') {
        this.pos++;
        const isObject = ch === '{';
        this.stack.push({
          container: isObject ? {} : [],
          keys: isObject ? [] : null,
          key: '',
        });
        this.skip();
        if (this.text[this.pos] !== (isObject ? '}' : ']')) {
          if (isObject) this.memberName();
          continue;
        }
        this.pos++;
        value = this.close();
      } else {
        value = ch === '"' ? this.string() : this.literal();
      }
      // Store the value, then close every container that ends right after it.
      for (;;) {
        const top = this.stack.at(-1);
        if (top === undefined) return value;
        this.store(top, value);
        this.skip();
        if (this.text[this.pos] === ',') {
          this.pos++;
          if (top.keys !== null) this.memberName();
          break;
        }
        this.pos++; // '}' or ']'
        value = this.close();
      }
    }
  }

  private skip(): void {
    for (;;) {
      const code = this.text.charCodeAt(this.pos);
      if (code !== SPACE && code !== LINE_FEED && code !== RETURN && code !== TAB) return;
      this.pos++;
    }
  }

  /** Reads `"name" :` of the next member of the open object. */
  private memberName(): void {
    this.skip();
    const top = this.stack.at(-1)!;
    top.key = this.string();
    this.skip();
    this.pos++; // ':'
  }

  private store(frame: Frame, value: unknown): void {
    if (frame.keys === null) {
      (frame.container as unknown[]).push(value);
      return;
    }
    const object = frame.container as Record<string, unknown>;
    const key = frame.key;
    if (!Object.hasOwn(object, key)) frame.keys.push(key);
    if (key !== '__proto__') {
      object[key] = value;
      return;
    }
    // defineProperty keeps "__proto__" an ordinary member, as JSON.parse does.
    Object.defineProperty(object, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }

  /** The container just ended: off the stack, its member order recorded. */
  private close(): unknown {
    const frame = this.stack.pop()!;
    if (frame.keys !== null) memberOrder.set(frame.container, frame.keys);
    return frame.container;
  }

  private string(): string {
    const start = this.pos;
    let escaped = false;
    this.pos++;
    for (;;) {
      const code = this.text.charCodeAt(this.pos);
      if (code === BACKSLASH) {
        escaped = true;
        this.pos += 2;
      } else if (code === QUOTE) break;
      else this.pos++;
    }
    this.pos++;
    // Most strings hold no escape: the text between the quotes is the value.
    if (!escaped) return this.text.slice(start + 1, this.pos - 1);
    return JSON.parse(this.text.slice(start, this.pos)) as string;
  }

  private literal(): unknown {
    const start = this.pos;
    while (this.pos < this.text.length && !',]} \t\n\r'.includes(this.text[this.pos] ?? '')) {
      this.pos++;
    }
    const token = this.text.slice(start, this.pos);
    if (token === 'true') return true;
    if (token === 'false') return false;
    if (token === 'null') return null;
    // JSON numbers are a subset of what Number reads, and the text was validated above.
    return Number(token);
  }
}
