import { inspect } from 'node:util';

const HIDDEN = '[hidden]';

/**
 * A setting that must never reach a log: it prints, serialises and inspects as "[hidden]", so
 * a settings object logged whole or thrown in an error shows no credential. `reveal()` is the
 * one way to the text, for the client that needs it.
 */
export class SecretText {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return HIDDEN;
  }

  toJSON(): string {
    return HIDDEN;
  }

  [inspect.custom](): string {
    return HIDDEN;
  }
}
