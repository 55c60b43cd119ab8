const TOKEN_META = 'norvane-bridge-token';

/** The per-launch bridge token the host put into the page (`<meta name="norvane-bridge-token">`). */
export function readBridgeToken(doc: Document = document): string | undefined {
  for (const meta of doc.querySelectorAll<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`)) {
    const token = meta.content.trim();
    if (token !== '') return token;
  }
  return undefined;
}
