/**
 * Request bodies are flat JSON objects of text and number fields. Each is described once
 * here as a JSON schema; the server validates with it and the client derives its request
 * type from it, so a renamed field fails the type check on both sides.
 */
export interface TextField {
  readonly type: "string";
  readonly maxLength?: number;
  readonly minLength?: number;
  readonly enum?: readonly string[];
}
export interface NumberField {
  readonly type: "number" | "integer";
  readonly minimum?: number;
}
export type Field = TextField | NumberField;

export interface BodySchema {
  readonly type: "object";
  readonly required: readonly string[];
  readonly properties: Readonly<Record<string, Field>>;
}

type FieldValue<F> = F extends { enum: readonly (infer E)[] } ? E : F extends TextField ? string : number | string;

/** The TypeScript shape of a body schema: required fields required, the others optional. */
export type BodyOf<S extends BodySchema> = {
  [K in keyof S["properties"] & S["required"][number]]: FieldValue<S["properties"][K]>;
} & {
  [K in Exclude<keyof S["properties"], S["required"][number]>]?: FieldValue<S["properties"][K]>;
};

export const body = <const S extends BodySchema>(schema: S): S => schema;
