// URL helpers that behave the same under Hermes and Node: React Native's URL class lacks most
// getters, so the origin test parses the scheme and authority itself.

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

export interface Origin {
  scheme: string;
  host: string;
  port: string;
}

/** Scheme, host and port of an absolute http(s) URL, or null for anything else. */
export function parseOrigin(url: string): Origin | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#\\]*)/.exec(url);
  if (!match) {
    return null;
  }
  const scheme = match[1].toLowerCase();
  if (!(scheme in DEFAULT_PORTS)) {
    return null;
  }
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1);
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (!hostPort || hostPort[1] === '') {
    return null;
  }
  const port = hostPort[2] ? String(Number(hostPort[2])) : DEFAULT_PORTS[scheme];
  return { scheme, host: hostPort[1].toLowerCase(), port };
}

export function sameOrigin(a: string, b: string): boolean {
  const x = parseOrigin(a);
  const y = parseOrigin(b);
  return (
    x !== null && y !== null && x.scheme === y.scheme && x.host === y.host && x.port === y.port
  );
}

/** Whether the URL has credentials, a query or a fragment. */
export function hasExtras(url: string): boolean {
  const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)([^?#]*)(.*)$/.exec(url);
  return !match || match[1].includes('@') || match[3] !== '';
}
