// The one maker of trusted markup values. Only the `html` template, the
// translated-markup lookup and the release-note sanitiser import it (a layout
// test keeps that list), so every other markup value comes through escaping.
const MINT = Symbol('SafeHtml');

/** Markup that is known to be safe to write into the page. */
export class SafeHtml {
  readonly value: string;
  private readonly [MINT] = true;
  private constructor(value: string) {
    this.value = value;
  }
  toString(): string {
    return this.value;
  }
  /** @internal only the three trusted makers call this */
  static mint(value: string): SafeHtml {
    return new SafeHtml(value);
  }
}

export function mintHtml(value: string): SafeHtml {
  return SafeHtml.mint(value);
}

export function isSafeHtml(v: unknown): v is SafeHtml {
  return v instanceof SafeHtml;
}
