// The live service's browser code, fetched the first time a member goes live or watches (see ./rtc).
export { browserIm, RECONNECT_MS } from './rtcLink';
export { browserEngine } from './rtcEngine';
