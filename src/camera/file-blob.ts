// The host hands a still or a video back as a file path, a data address or bare
// Base64 text; this turns any of them into file data.

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function bytesOf(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Bare Base64 text. A JPEG in Base64 begins with "/9j/" and almost any long one
 * holds a "/", so a slash alone cannot mark a path: a host path always has a
 * dot (its extension) or a scheme, which Base64 never has.
 */
export function isBareBase64(value: string): boolean {
  const v = value.replace(/\s+/g, '');
  return v.length >= 8 && v.length % 4 === 0 && BASE64.test(v);
}

function fromDataAddress(value: string, mime: string): Blob {
  const comma = value.indexOf(',');
  if (comma < 0) throw new Error('bad data address');
  const head = value.slice(5, comma);
  const body = value.slice(comma + 1);
  const type = head.split(';')[0] || mime;
  const data = /;base64$/i.test(head)
    ? bytesOf(body.replace(/\s+/g, ''))
    : new TextEncoder().encode(decodeURIComponent(body));
  return new Blob([data as BlobPart], { type });
}

export interface FileBlobEnv {
  /** the host's path-to-address conversion; absent outside the host */
  fileSrc?: (path: string) => string;
  fetch?: typeof fetch;
}

/** The file behind a host answer, typed `mime` when it carries no type of its own; null for an empty answer. */
export async function fileBlob(value: unknown, mime: string, env: FileBlobEnv = {}): Promise<Blob | null> {
  if (typeof value !== 'string' || !value.trim()) return null;
  const v = value.trim();
  if (v.startsWith('data:')) return fromDataAddress(v, mime);
  if (isBareBase64(v)) return new Blob([bytesOf(v.replace(/\s+/g, '')) as BlobPart], { type: mime });
  const href = env.fileSrc ? env.fileSrc(v) : v;
  const res = await (env.fetch ?? fetch)(href);
  if (!res.ok) throw new Error(`file ${res.status}`);
  const blob = await res.blob();
  return blob.type ? blob : new Blob([blob], { type: mime });
}
