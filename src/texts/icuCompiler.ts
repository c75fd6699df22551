// Our message compiler: ICU messages (text, {name}, {name, number}, plural with its exact cases
// and offset, select, #) read at build time and written out as plain functions over the small
// runtime in runtime.ts, so the phone gets no parser. Used by the build's catalogue plugin and by
// the tests; never shipped.

export type MessagePart =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'value'; readonly name: string; readonly number: boolean }
  | { readonly kind: 'count' }
  | { readonly kind: 'plural'; readonly name: string; readonly offset: number; readonly cases: Readonly<Record<string, readonly MessagePart[]>> }
  | { readonly kind: 'select'; readonly name: string; readonly cases: Readonly<Record<string, readonly MessagePart[]>> };

export class MessageSyntaxError extends Error {
  override name = 'MessageSyntaxError';
}

const NAME = /^[A-Za-z_][\w]*$/;
const PLURAL_KEY = /^(=\d+|zero|one|two|few|many|other)$/;
const SELECT_KEY = /^[\w-]+$/;

class Reader {
  at = 0;
  constructor(readonly source: string) {}

  fail(what: string): never {
    throw new MessageSyntaxError(`${what} at ${this.at} in: ${this.source}`);
  }

  /** Parts up to the end, or up to the `}` that closes the case being read (not consumed). */
  parts(inPlural: boolean, nested: boolean): MessagePart[] {
    const parts: MessagePart[] = [];
    let text = '';
    const flush = () => {
      if (text) parts.push({ kind: 'text', text });
      text = '';
    };
    const s = this.source;
    while (this.at < s.length) {
      const c = s[this.at]!;
      if (c === "'") {
        const next = s[this.at + 1];
        if (next === "'") {
          text += "'";
          this.at += 2;
        } else if (next === '{' || next === '}' || (inPlural && next === '#')) {
          // Quoted: literal up to the next lone apostrophe.
          this.at++;
          for (;;) {
            if (this.at >= s.length) this.fail('Unclosed quote');
            if (s[this.at] === "'") {
              if (s[this.at + 1] === "'") {
                text += "'";
                this.at += 2;
                continue;
              }
              this.at++;
              break;
            }
            text += s[this.at++];
          }
        } else {
          text += c;
          this.at++;
        }
      } else if (c === '{') {
        flush();
        this.at++;
        parts.push(this.argument());
      } else if (c === '}') {
        if (!nested) this.fail('Unmatched }');
        break;
      } else if (c === '#' && inPlural) {
        flush();
        parts.push({ kind: 'count' });
        this.at++;
      } else {
        text += c;
        this.at++;
      }
    }
    flush();
    return parts;
  }

  private word(): string {
    this.space();
    const start = this.at;
    while (this.at < this.source.length && /[^\s,{}]/.test(this.source[this.at]!)) this.at++;
    return this.source.slice(start, this.at);
  }

  private space(): void {
    while (this.at < this.source.length && /\s/.test(this.source[this.at]!)) this.at++;
  }

  private expect(c: string): void {
    this.space();
    if (this.source[this.at] !== c) this.fail(`Expected ${c}`);
    this.at++;
  }

  /** After an opening `{`: the argument up to and including its `}`. */
  private argument(): MessagePart {
    const name = this.word();
    if (!NAME.test(name)) this.fail(`Bad argument name "${name}"`);
    this.space();
    if (this.source[this.at] === '}') {
      this.at++;
      return { kind: 'value', name, number: false };
    }
    this.expect(',');
    const type = this.word();
    if (type === 'number') {
      this.expect('}');
      return { kind: 'value', name, number: true };
    }
    if (type !== 'plural' && type !== 'select') this.fail(`Unknown argument type "${type}"`);
    this.expect(',');
    let offset = 0;
    const cases: Record<string, MessagePart[]> = {};
    for (;;) {
      this.space();
      if (this.source[this.at] === '}') {
        this.at++;
        break;
      }
      const key = this.word();
      if (type === 'plural' && key.startsWith('offset:')) {
        offset = Number(key.slice('offset:'.length) || this.word());
        if (!Number.isInteger(offset)) this.fail('Bad offset');
        continue;
      }
      if (!(type === 'plural' ? PLURAL_KEY : SELECT_KEY).test(key)) this.fail(`Bad ${type} case "${key}"`);
      if (key in cases) this.fail(`Case "${key}" twice`);
      this.expect('{');
      cases[key] = this.parts(type === 'plural', true);
      if (this.source[this.at] !== '}') this.fail('Unclosed case');
      this.at++;
    }
    if (!('other' in cases)) this.fail(`The ${type} of "${name}" has no other case`);
    return type === 'plural' ? { kind: 'plural', name, offset, cases } : { kind: 'select', name, cases };
  }
}

export function parseMessage(source: string): MessagePart[] {
  return new Reader(source).parts(false, false);
}

/** Every argument a message reads, with how it reads it (a plural's and a select's count as such). */
export function argumentsOf(parts: readonly MessagePart[], into = new Map<string, string>()): Map<string, string> {
  for (const part of parts) {
    if (part.kind === 'value') into.set(part.name, part.number ? 'number' : 'value');
    if (part.kind === 'plural' || part.kind === 'select') {
      into.set(part.name, part.kind);
      for (const inner of Object.values(part.cases)) argumentsOf(inner, into);
    }
  }
  return into;
}

function expression(parts: readonly MessagePart[]): string {
  if (parts.length === 0) return '""';
  return parts
    .map((part) => {
      switch (part.kind) {
        case 'text':
          return JSON.stringify(part.text);
        case 'count':
          return 'c';
        case 'value':
          return part.number ? `n(v.${part.name})` : `String(v.${part.name})`;
        case 'plural':
          return `p(v.${part.name},${part.offset},{${Object.entries(part.cases)
            .map(([key, inner]) => `${JSON.stringify(key)}:(c)=>${expression(inner)}`)
            .join(',')}})`;
        case 'select':
          return `s(v.${part.name},{${Object.entries(part.cases)
            .map(([key, inner]) => `${JSON.stringify(key)}:()=>${expression(inner)}`)
            .join(',')}})`;
      }
    })
    .join('+');
}

/** A message as the source of a function of its arguments. */
export function compileMessage(source: string): string {
  const parts = parseMessage(source);
  return `${argumentsOf(parts).size > 0 ? '(v)' : '()'}=>${expression(parts)}`;
}

/** A catalogue as the source of a module whose default export holds one function per message. */
export function compileCatalogue(messages: Readonly<Record<string, string>>, runtimeId: string): string {
  const entries = Object.entries(messages).map(([key, source]) => {
    if (!NAME.test(key)) throw new MessageSyntaxError(`Bad message name "${key}"`);
    return `${key}:${compileMessage(source)}`;
  });
  return `import{num as n,plural as p,select as s}from${JSON.stringify(runtimeId)};export default{${entries.join(',')}};\n`;
}
