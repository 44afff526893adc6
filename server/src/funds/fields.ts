import type { BodyOf, BodySchema, Field } from "@velmora/contract/schema";
import { badRequest } from "../refusal.ts";

function fits(field: Field, value: string): boolean {
  if (field.type !== "string") return false;
  if (value.includes("\u0000")) return false;
  if (field.maxLength !== undefined && value.length > field.maxLength) return false;
  if (field.minLength !== undefined && value.length < field.minLength) return false;
  if (field.enum && !field.enum.includes(value)) return false;
  return true;
}

/**
 * Checks the text parts of a multipart form against a body schema of the contract, with
 * the same plain messages as the JSON routes; parts the schema does not name are ignored.
 */
export function checkFields<S extends BodySchema>(schema: S, fields: Record<string, string>): BodyOf<S> {
  const out: Record<string, string> = {};
  for (const name of schema.required) {
    if (fields[name] === undefined) throw badRequest(`The field "${name}" is required.`);
  }
  for (const [name, field] of Object.entries(schema.properties)) {
    const value = fields[name];
    if (value === undefined) continue;
    if (!fits(field, value)) throw badRequest(`The field "${name}" is invalid.`);
    out[name] = value;
  }
  return out as BodyOf<S>;
}
