import {
  isJsonNumber,
  isJsonObject,
  JsonKindError,
  type JsonNumber,
  type JsonObject,
  type JsonValue,
} from "./json";

/** How one kind of JSON value is recognised, read and written. */
export interface Kind<T> {
  /** The kind's name in a JsonKindError ("a number"). */
  readonly expected: string;
  /** Whether a present (non-null) value has this kind's shape. */
  fits(value: JsonValue): boolean;
  /** Reads a value that fits; a nested record may still find a key of the wrong kind. */
  read(value: JsonValue, key: string): T;
  write(value: T): JsonValue;
  /** Read when present but never written back (the password). */
  readonly unwritten?: boolean;
}

/** The reading side of a record: a class, or anything else with its `fromJson`. */
export interface Readable<T> {
  readonly fromJson: (json: JsonObject) => T;
}

interface Writable {
  toJson(): JsonObject;
}

function scalar<T extends JsonValue>(expected: string, fits: (v: JsonValue) => boolean): Kind<T> {
  return { expected, fits, read: (v) => v as T, write: (v) => v };
}

export const num = scalar<JsonNumber>("a number", isJsonNumber);
export const text = scalar<string>("text", (v) => typeof v === "string");
export const flag = scalar<boolean>("a flag", (v) => typeof v === "boolean");
/** A JSON object kept whole and not interpreted. */
export const object = scalar<JsonObject>("an object", isJsonObject);
/** Whatever the server sends, kept as it is. */
export const anyJson = scalar<JsonValue>("any value", () => true);
/** A whole number that some replies send as a number and others as its text. */
export const numOrText = scalar<JsonNumber | string>(
  "a number or text",
  (v) => isJsonNumber(v) || typeof v === "string",
);

export function rec<T extends Writable>(type: Readable<T>): Kind<T> {
  return {
    expected: "an object",
    fits: isJsonObject,
    read: (v) => type.fromJson(v as JsonObject),
    write: (v) => v.toJson(),
  };
}

/** A null element stays a missing entry (undefined) in the list. */
export type RecordList<T> = (T | undefined)[];

export function list<T extends Writable>(type: Readable<T>): Kind<RecordList<T>> {
  return {
    expected: "a list",
    fits: Array.isArray,
    read: (v, key) =>
      (v as JsonValue[]).map((e) => {
        if (e === null) return undefined;
        if (!isJsonObject(e)) throw new JsonKindError(key, "a list of objects");
        return type.fromJson(e);
      }),
    write: (v) => v.map((e) => (e === undefined ? null : e.toJson())),
  };
}

export function unwritten<T>(kind: Kind<T>): Kind<T> {
  return { ...kind, unwritten: true };
}

/** A key's value: unset when missing or null; a value of another kind fails the whole read. */
function readField<T>(json: JsonObject, key: string, kind: Kind<T>): T | undefined {
  const v = json[key];
  if (v === null || v === undefined) return undefined;
  if (!kind.fits(v)) throw new JsonKindError(key, kind.expected);
  return kind.read(v, key);
}

/**
 * A reply's `data` read as an endpoint's payload. A payload of another shape (a refusal's null or
 * text where a customer was due) reads as unset, as screens treat a missing one; a record inside
 * it with a key of the wrong kind still fails the read.
 */
export function readPayload<T>(data: JsonValue | undefined, kind: Kind<T>): T | undefined {
  if (data === null || data === undefined || !kind.fits(data)) return undefined;
  return kind.read(data, "data");
}

export type Fields = Record<string, Kind<unknown>>;

type ValueOf<K> = K extends Kind<infer T> ? T : never;

/** One optional field per key of the table, named after the key. */
export type FieldValues<F extends Fields> = { [K in keyof F]?: ValueOf<F[K]> };

export type RecordOf<F extends Fields> = FieldValues<F> & Writable;

export interface RecordClass<F extends Fields> {
  new (): RecordOf<F>;
  /** Reads by the table's kinds; `Cow.fromJson` may be handed on as a plain function. */
  readonly fromJson: (json: JsonObject) => RecordOf<F>;
}

/**
 * The base class of a record whose keys are declared once, in `fields`: `fromJson` reads each key
 * by its kind (keys not in the table are ignored) and `toJson` writes every key in table order,
 * unset fields as null.
 */
export function record<F extends Fields>(fields: F): RecordClass<F> {
  const keys = Object.keys(fields);
  class JsonRecord {
    // `this` is the subclass the getter is read on (Cow.fromJson makes a Cow), and reading it
    // as a getter binds it, so the reader can be handed on as a plain function.
    static get fromJson(): (json: JsonObject) => JsonRecord {
      return (json) => {
        const r = new this() as unknown as Record<string, unknown>;
        for (const key of keys) {
          const value = readField(json, key, fields[key]);
          if (value !== undefined) r[key] = value;
        }
        return r as unknown as JsonRecord;
      };
    }

    toJson(): JsonObject {
      const self = this as unknown as Record<string, unknown>;
      const out: JsonObject = {};
      for (const key of keys) {
        const kind = fields[key];
        if (kind.unwritten) continue;
        const value = self[key];
        out[key] = value === undefined ? null : kind.write(value);
      }
      return out;
    }
  }
  return JsonRecord as unknown as RecordClass<F>;
}

/** The three time stamps, for the records that list them in this order. */
export const stamps = { created_at: text, updated_at: text, deleted_at: text };
