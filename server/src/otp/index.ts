// The mobile verification folder's public module: all that other folders of the service may import from it.
export type { FetchLike } from "./provider.ts";
export type { OtpVerifier } from "./types.ts";
