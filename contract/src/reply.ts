/**
 * Reply bodies are described once here as JSON schemas; the service declares them as its
 * response schemas (so a field that is not declared never leaves it) and the client reads
 * the TypeScript shape derived from the same schema.
 */
export interface TextSchema {
  readonly type: "string";
  readonly enum?: readonly string[];
}
export interface NumberSchema {
  readonly type: "number" | "integer";
}
export interface BooleanSchema {
  readonly type: "boolean";
}
export interface ConstSchema {
  readonly type: "boolean";
  readonly const: boolean;
}
export interface ListSchema {
  readonly type: "array";
  readonly items: ReplySchema;
}
export interface RecordSchema {
  readonly type: "object";
  readonly required: readonly string[];
  readonly properties: Readonly<Record<string, ReplySchema>>;
  readonly additionalProperties: false;
}
export type ReplySchema = TextSchema | NumberSchema | BooleanSchema | ConstSchema | ListSchema | RecordSchema;

type Expand<T> = T extends object ? { [K in keyof T]: T[K] } : T;

/** The TypeScript shape of a reply schema: required members required, the others optional. */
export type ReplyOf<S> = S extends { readonly const: infer C }
  ? C
  : S extends TextSchema
    ? S extends { readonly enum: readonly (infer E)[] }
      ? E
      : string
    : S extends NumberSchema
      ? number
      : S extends BooleanSchema
        ? boolean
        : S extends { readonly type: "array"; readonly items: infer I }
          ? ReplyOf<I>[]
          : S extends RecordSchema
            ? Expand<
                {
                  [K in keyof S["properties"] & S["required"][number]]: ReplyOf<S["properties"][K]>;
                } & {
                  [K in Exclude<keyof S["properties"], S["required"][number]>]?: ReplyOf<S["properties"][K]>;
                }
              >
            : never;

/**
 * A reply as the client reads it: the members the schema declares, by the schema's names,
 * each of its declared kind or missing (a reply that did not come from the service, such as
 * a proxy's page or the client's fallback record, carries none of them); lists are lists of
 * such records. Members the schema does not declare do not exist. The client's readers still
 * check each member's kind when they read it.
 */
export type Read<T> = {
  [K in keyof T]?: T[K] extends (infer E)[] ? Read<E>[] : T[K] extends object ? Read<T[K]> : T[K];
};

export const text = { type: "string" } as const;
export const number = { type: "number" } as const;
export const integer = { type: "integer" } as const;
export const flag = { type: "boolean" } as const;
export const listOf = <const I extends ReplySchema>(items: I) => ({ type: "array", items }) as const;

/** A record whose members are all required, unless named in `optional`. */
export function record<const P extends Readonly<Record<string, ReplySchema>>, const O extends keyof P & string = never>(
  properties: P,
  optional: readonly O[] = [],
): {
  readonly type: "object";
  readonly required: Exclude<keyof P & string, O>[];
  readonly properties: P;
  readonly additionalProperties: false;
} {
  const required = Object.keys(properties).filter((k) => !(optional as readonly string[]).includes(k)) as Exclude<
    keyof P & string,
    O
  >[];
  return { type: "object", required, properties, additionalProperties: false };
}

/** Every reply: `success` and a plain `message`, plus the members of the reply. */
export function envelope<const P extends Readonly<Record<string, ReplySchema>>>(properties: P) {
  return record({ success: flag, message: text, ...properties });
}

/**
 * A reply that says only its message: a success with nothing more to say, and every refusal
 * or failure (a non-2xx status with `{ success: false, message }`).
 */
export const messageReply = envelope({});
export type MessageReply = ReplyOf<typeof messageReply>;
