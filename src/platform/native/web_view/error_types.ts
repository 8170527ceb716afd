// The error kinds of the library's error event by code, as Android's WebViewClient names them.

/** WebViewClient.ERROR_* by code. */
const ERROR_NAMES: Record<number, string> = {
  [-1]: 'UNKNOWN',
  [-2]: 'HOST_LOOKUP',
  [-3]: 'UNSUPPORTED_AUTH_SCHEME',
  [-4]: 'AUTHENTICATION',
  [-5]: 'PROXY_AUTHENTICATION',
  [-6]: 'CONNECT',
  [-7]: 'IO',
  [-8]: 'TIMEOUT',
  [-9]: 'REDIRECT_LOOP',
  [-10]: 'UNSUPPORTED_SCHEME',
  [-11]: 'FAILED_SSL_HANDSHAKE',
  [-12]: 'BAD_URL',
  [-13]: 'FILE',
  [-14]: 'FILE_NOT_FOUND',
  [-15]: 'TOO_MANY_REQUESTS',
  [-16]: 'UNSAFE_RESOURCE',
};

/**
 * The error type for a code of the library's error event. Certificate errors arrive with the
 * SslError codes (0 and up), which the handshake failure stands for.
 */
export function errorTypeName(code: number): string {
  if (code >= 0) {
    return 'FAILED_SSL_HANDSHAKE';
  }
  return ERROR_NAMES[code] ?? 'UNKNOWN';
}
