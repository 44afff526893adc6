// The account folder's public module: all that other folders of the service may import from it.
export { loadUser } from "./service.ts";
export { createUser } from "./users.ts";
