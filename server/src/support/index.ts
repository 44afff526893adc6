// The support folder's public module: all that other folders of the service may import from it.
export { closeTicket, getTicket, listAllTickets, staffReply, ticketList } from "./service.ts";
