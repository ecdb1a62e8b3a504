// The password-reset link: the app's own scheme with `reset-hasla` and the session tokens after "#".

export interface ResetTokens {
  accessToken: string;
  refreshToken: string;
}

/** The tokens of a reset link; null for any other URL and for a link without both tokens. */
export function resetLinkTokens(url: string): ResetTokens | null {
  if (!url.includes('reset-hasla')) return null;
  const hash = url.indexOf('#');
  if (hash < 0) return null;
  const params = new URLSearchParams(url.slice(hash + 1));
  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  if (!accessToken || !refreshToken) return null;
  return { accessToken, refreshToken };
}
