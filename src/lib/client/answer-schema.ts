// Reading a server answer into a type where it enters: a small schema per
// record (the kind of each field, and which ones must be there), one error
// for every answer that does not fit, naming the record and the field for
// the log. An answer is returned only when it fits whole; fields the schema
// does not name pass through as they came.
import { isRecord, type Rec } from '../../common/record.ts';
import { ServerError } from './errors.ts';

export const MALFORMED_ANSWER_TEXT = 'Ответ сервера неполон или искажён';
export const MALFORMED_ANSWER_CODE = 'malformed-answer';

/**
 * The kinds a field can have: a string, a non-empty string (an id), a finite
 * number, a boolean, a list of strings, a record, a list of records or any list.
 */
export type FieldKind = 'string' | 'id' | 'number' | 'boolean' | 'strings' | 'record' | 'records' | 'list';

/**
 * A field's rule: a bare kind is an optional field (absent passes, any value
 * of another kind does not); `required` must be there, `orNull` may also be
 * null (a cleared value).
 */
export type FieldRule = FieldKind | { kind: FieldKind; required: true } | { kind: FieldKind; orNull: true };

export type Schema = Readonly<Record<string, FieldRule>>;

/** An answer that does not fit its schema; `where` names the record and the field. */
export class MalformedAnswerError extends ServerError {
  constructor(readonly where: string) {
    super(MALFORMED_ANSWER_TEXT, { code: MALFORMED_ANSWER_CODE });
    this.name = 'MalformedAnswerError';
  }
}

function fits(kind: FieldKind, v: unknown): boolean {
  switch (kind) {
    case 'string': return typeof v === 'string';
    case 'id': return typeof v === 'string' && v.length > 0;
    case 'number': return typeof v === 'number' && Number.isFinite(v);
    case 'boolean': return typeof v === 'boolean';
    case 'strings': return Array.isArray(v) && v.every((x) => typeof x === 'string');
    case 'record': return isRecord(v);
    case 'records': return Array.isArray(v) && v.every((x) => isRecord(x));
    case 'list': return Array.isArray(v);
  }
}

/** The fields of each schema, listed once: most schemas are constants read for every answer or frame. */
const schemaRules = new WeakMap<Schema, [string, FieldRule][]>();

function rulesOf(schema: Schema): [string, FieldRule][] {
  let rules = schemaRules.get(schema);
  if (!rules) schemaRules.set(schema, (rules = Object.entries(schema)));
  return rules;
}

/**
 * The answer as a record once every field of the schema fits; throws a
 * MalformedAnswerError naming `what` and the first field that does not.
 */
export function checkRecord(v: unknown, schema: Schema, what: string): Rec {
  if (!isRecord(v)) throw new MalformedAnswerError(`${what}: not an object`);
  for (const [name, rule] of rulesOf(schema)) {
    const kind = typeof rule === 'string' ? rule : rule.kind;
    const required = typeof rule !== 'string' && 'required' in rule;
    const orNull = typeof rule !== 'string' && 'orNull' in rule;
    const value = v[name];
    if (value === undefined || value === null) {
      if (required) throw new MalformedAnswerError(`${what}: ${name} missing`);
      if (value === undefined || orNull) continue;
    }
    if (!fits(kind, value)) throw new MalformedAnswerError(`${what}: ${name} is not ${kind}`);
  }
  return v;
}

/** Reads a whole answer into its type; `what` names its route for the error. Throws MalformedAnswerError when it does not fit. */
export type AnswerParser<T> = (v: unknown, what: string) => T;

/** The parser of a record answer by its schema, typed as `T` once it fits. */
export function recordOf<T extends object = Rec>(schema: Schema): AnswerParser<T> {
  return (v, what) => checkRecord(v, schema, what) as T;
}

/** An answer read as a record and passed on as it came: only its being a record is checked. */
export const anyRecord: AnswerParser<Rec> = recordOf<Rec>({});

/** A list field of an answer, each entry read by `parse`; the list must be there. */
export function checkList<T>(v: unknown, field: string, what: string, parse: (x: unknown, at: string) => T): T[] {
  const ans = checkRecord(v, { [field]: { kind: 'list', required: true } }, what);
  return (ans[field] as unknown[]).map((x, i) => parse(x, `${what}.${field}[${i}]`));
}
