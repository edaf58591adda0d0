// Endpoints and addresses of the push checks, shared by the embedded relay's
// tests and the push function's: both must read an endpoint alike.

/** Endpoints refused: read by other URL parsers as another host, or not a push service's. */
export const REFUSED_ENDPOINTS: Array<[string, string]> = [
  // Read by other parsers as another host (127.0.0.1): refused here, whatever WHATWG makes of them.
  ['a host with ";" before a push service name', 'https://127.0.0.1;.googleapis.com/fcm/send/x'],
  ['a host with a back-quote', 'https://127.0.0.1`.notify.windows.com/w/x'],
  ['a host with a space escaped', 'https://127.0.0.1%20.push.apple.com/x'],
  ['a host with "_"', 'https://a_b.googleapis.com/fcm/send/x'],
  ['a port of its own', 'https://fcm.googleapis.com:8443/fcm/send/x'],
  ['an address of the server itself', 'https://127.0.0.1/fcm/send/x'],
  ['an IPv6 loopback', 'https://[::1]/fcm/send/x'],
  ['a user name', 'https://evil@fcm.googleapis.com/fcm/send/x'],
  ['plain http', 'http://fcm.googleapis.com/fcm/send/x'],
  ['a name that only ends like a push service', 'https://fcm.googleapis.com.example.com/fcm/send/x'],
];

/** Endpoints taken, with the address kept: the one the parser read. */
export const TAKEN_ENDPOINTS: Array<[string, string]> = [
  ['https://fcm.googleapis.com/fcm/send/abc', 'https://fcm.googleapis.com/fcm/send/abc'],
  ['https://updates.push.services.mozilla.com/wpush/v2/abc', 'https://updates.push.services.mozilla.com/wpush/v2/abc'],
  ['https://web.push.apple.com/QG9x', 'https://web.push.apple.com/QG9x'],
  // Escapes in the host are decoded by the parser: the address kept is the one it read.
  ['https://localhost%2epush.services.mozilla.com/x', 'https://localhost.push.services.mozilla.com/x'],
  ['https://FCM.GoogleAPIs.com/fcm/send/abc', 'https://fcm.googleapis.com/fcm/send/abc'],
];

/** Addresses and whether a post may connect to them. */
export const ADDRESSES: Array<[string, boolean]> = [
  ['127.0.0.1', false], ['127.1.2.3', false], ['10.0.0.5', false], ['172.16.0.1', false], ['172.31.255.255', false], ['192.168.1.1', false],
  ['169.254.169.254', false], ['100.64.0.1', false], ['0.0.0.0', false], ['224.0.0.1', false], ['::1', false], ['::', false],
  ['fd00::1', false], ['fe80::1', false], ['::ffff:127.0.0.1', false], ['::ffff:10.1.1.1', false], ['not an address', false],
  ['142.250.78.10', true], ['172.32.0.1', true], ['2a00:1450:4001:82b::200a', true], ['::ffff:142.250.78.10', true],
];
