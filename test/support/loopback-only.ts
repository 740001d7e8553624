// The resolver rule every test browser runs under: names resolve to nothing but
// loopback, so neither a page nor the browser's own background requests leave this machine.
export const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.*, EXCLUDE localhost';
