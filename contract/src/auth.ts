import { body, type BodyOf } from "./schema.ts";

const text = { type: "string", maxLength: 320 } as const;

export const loginBody = body({
  type: "object",
  required: ["email", "password"],
  properties: { email: text, password: { type: "string", maxLength: 256 } },
});
export type LoginBody = BodyOf<typeof loginBody>;
