// The offer folder's public module: all that other folders of the service may import from it.
export { clearOffer, setOffer } from "./service.ts";
