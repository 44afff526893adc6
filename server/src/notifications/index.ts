// The notifications folder's public module: all that other folders of the service may import from it.
export { notify, notifyUser } from "./service.ts";
