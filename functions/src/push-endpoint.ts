/**
 * Where the push function may post: a browser's push subscription names an
 * address, handed in by a client, so only https addresses of the browsers'
 * push services are taken, read by one URL parser (WHATWG URL) from the
 * check to the post: the address kept is the parsed `href`, its host plain
 * letters, digits, dots and hyphens on the default port (where another
 * parser could read another host out of it), and the post goes to that
 * parsed URL through a name lookup that refuses loopback, private and other
 * non-public addresses. The embedded backend's relay (server/web-push.ts)
 * takes its address checks from here: this package deploys on its own.
 *
 * PUSH_ENDPOINT_ORIGINS (tests only) names origins taken as they are, their
 * addresses included: a push service on loopback.
 */

import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import webpush from 'web-push';

const PUSH_SERVICE_HOSTS = [/(^|\.)googleapis\.com$/, /(^|\.)push\.services\.mozilla\.com$/, /(^|\.)push\.apple\.com$/, /(^|\.)notify\.windows\.com$/];
/** A host name every URL parser reads alike: labels of letters, digits and hyphens. */
export const PLAIN_HOST = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
const SEND_TIMEOUT_MS = 10_000;

const NON_PUBLIC = new net.BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NON_PUBLIC.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['64:ff9b::', 96], ['2001:db8::', 32]] as const) {
  NON_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

function testOrigins(): string[] {
  return (process.env.PUSH_ENDPOINT_ORIGINS ?? '').split(',').filter(Boolean);
}

/** The parsed endpoint when it is one the function may post to, else null. */
export function allowedEndpoint(endpoint: unknown): URL | null {
  let url: URL;
  try {
    if (typeof endpoint !== 'string' || endpoint.length > 1024) return null;
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (testOrigins().includes(url.origin)) return url;
  const known = url.protocol === 'https:' && url.port === '' && PLAIN_HOST.test(url.hostname) && PUSH_SERVICE_HOSTS.some((host) => host.test(url.hostname));
  return known ? url : null;
}

/** Whether an address is one a push service may have (IPv4-mapped IPv6 addresses are judged as IPv4). */
export function isPublicAddress(address: string): boolean {
  const plain = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
  const family = net.isIP(plain);
  return family !== 0 && !NON_PUBLIC.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

export interface PushSubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Encrypts and posts `payload` to the subscription's push service. Answers
 * the status; an endpoint the checks refuse is answered 410 (gone), never posted to.
 */
export async function postPush(subscription: PushSubscriptionKeys, payload: string, options: webpush.RequestOptions): Promise<number> {
  const url = allowedEndpoint(subscription.endpoint);
  if (!url) return 410;
  const details = webpush.generateRequestDetails({ ...subscription, endpoint: url.href }, payload, options);
  const trusted = testOrigins().includes(url.origin);
  return postRequest(url, details, (address) => trusted || isPublicAddress(address));
}

/**
 * Posts the prepared request to the parsed URL itself; the connection goes
 * only to an address `allowed` takes (an address in the URL, or every one
 * its name resolves to). Answers the status.
 */
export function postRequest(
  url: URL,
  details: ReturnType<typeof webpush.generateRequestDetails>,
  allowed: (address: string) => boolean,
  agent?: https.Agent,
): Promise<number> {
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(literal) && !allowed(literal)) return Promise.reject(new Error(`refused address ${literal}`));
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      { method: details.method, headers: details.headers, timeout: SEND_TIMEOUT_MS, lookup: guardedLookup(allowed), ...(agent ? { agent } : {}) },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('push service timeout')));
    request.on('error', reject);
    request.end(details.body ?? undefined);
  });
}

/** dns.lookup, failing when any address the name resolves to is one `allowed` refuses. */
export function guardedLookup(allowed: (address: string) => boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      const refused = addresses.find((entry) => !allowed(entry.address));
      if (refused || addresses.length === 0) {
        return callback(Object.assign(new Error(`${hostname} resolves to ${refused?.address ?? 'nothing'}`), { code: 'EADDRNOTAVAIL' }), '', 0);
      }
      if ((options as dns.LookupOptions).all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
