/** A WebSocket to an address of the backend; the one place outside the live engine that opens one. */
export const openSocket = (url: string): WebSocket => new WebSocket(url);
