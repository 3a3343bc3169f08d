import { isRecord } from '../shared/messages';

/** An image reference split as a registry reads it. */
export interface ImageReference {
  /** Host (and port) of the registry: "docker.io" for Docker Hub. */
  registry: string;
  repository: string;
  /** The tag, or the digest ("sha256:…"). */
  reference: string;
}

/** Splits an image name the way the docker command line does ("postgres:16" is docker.io/library/postgres:16). */
export function parseImageReference(image: string): ImageReference | undefined {
  let rest = image.trim();
  if (rest === '' || /\s/.test(rest)) return undefined;
  let reference = 'latest';
  const at = rest.indexOf('@');
  if (at >= 0) {
    reference = rest.slice(at + 1);
    rest = rest.slice(0, at);
  } else {
    const colon = rest.lastIndexOf(':');
    if (colon > rest.lastIndexOf('/')) {
      reference = rest.slice(colon + 1);
      rest = rest.slice(0, colon);
    }
  }
  if (rest === '') return undefined;
  const slash = rest.indexOf('/');
  const first = slash < 0 ? '' : rest.slice(0, slash);
  const hasRegistry = first.includes('.') || first.includes(':') || first === 'localhost';
  const registry = hasRegistry ? first : 'docker.io';
  let repository = hasRegistry ? rest.slice(slash + 1) : rest;
  if (registry === 'docker.io' && !repository.includes('/')) repository = `library/${repository}`;
  if (repository === '' || reference === '' || !/^[a-z0-9._/-]+$/.test(repository)) return undefined;
  return { registry, repository, reference };
}

/** The name the engine lists a pulled image under ("postgres:16", "127.0.0.1:5000/x:1"). */
export function canonicalImageName(image: string): string | undefined {
  const parsed = parseImageReference(image);
  if (parsed === undefined) return undefined;
  const repository =
    parsed.registry === 'docker.io'
      ? parsed.repository.replace(/^library\//, '')
      : `${parsed.registry}/${parsed.repository}`;
  return parsed.reference.includes(':') && parsed.reference.startsWith('sha256')
    ? `${repository}@${parsed.reference}`
    : `${repository}:${parsed.reference}`;
}

const MANIFEST_TYPES = [
  'application/vnd.docker.distribution.manifest.v2+json',
  'application/vnd.docker.distribution.manifest.list.v2+json',
  'application/vnd.oci.image.manifest.v1+json',
  'application/vnd.oci.image.index.v1+json',
].join(', ');

/** The engine's architecture names as image platforms name them. */
const ARCHITECTURES: Record<string, string> = { x86_64: 'amd64', aarch64: 'arm64', armv7l: 'arm' };

export interface ManifestOptions {
  /** The engine's OS and architecture (`/info` OSType and Architecture), to pick from an index. */
  os: string;
  architecture: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const isLoopback = (host: string): boolean => /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/.test(host);

/** Where the registry answers: plain HTTP on loopback (as the engine allows), else HTTPS. */
function registryBase(registry: string): string {
  if (registry === 'docker.io') return 'https://registry-1.docker.io';
  return `${isLoopback(registry) ? 'http' : 'https'}://${registry}`;
}

/** The parameters of a `Bearer realm="…",service="…",scope="…"` challenge. */
export function bearerChallenge(header: string | null): Record<string, string> | undefined {
  if (header === null || !/^bearer\s/i.test(header)) return undefined;
  const parameters: Record<string, string> = {};
  for (const match of header.matchAll(/(\w+)="([^"]*)"/g)) parameters[match[1]!.toLowerCase()] = match[2]!;
  return parameters.realm === undefined ? undefined : parameters;
}

/** A manifest, an index or a token is a few kilobytes; a registry that sends more is not believed. */
const MAX_ANSWER_BYTES = 1024 * 1024;

/** The answer's JSON, read no further than the bound. */
async function boundedJson(response: Response): Promise<unknown> {
  const reader = response.body?.getReader();
  if (reader === undefined) return undefined;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}

/**
 * Bytes an image downloads (its parts and its configuration, compressed, as its manifest lists
 * them), or null when the registry does not say: it cannot be reached, asks for a login, or answers
 * with something that is not a manifest. Asks as an anonymous client; never sends the user's
 * credentials.
 */
export async function manifestSize(image: string, options: ManifestOptions): Promise<number | null> {
  const parsed = parseImageReference(image);
  if (parsed === undefined) return null;
  const get = options.fetch ?? fetch;
  const base = registryBase(parsed.registry);
  const signal = AbortSignal.timeout(options.timeoutMs ?? 5000);
  let token: string | undefined;

  const ask = async (reference: string): Promise<unknown> => {
    const url = `${base}/v2/${parsed.repository}/manifests/${encodeURIComponent(reference)}`;
    const headers: Record<string, string> = { Accept: MANIFEST_TYPES };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    let response = await get(url, { headers, signal, redirect: 'follow' });
    const challenge = bearerChallenge(response.headers.get('www-authenticate'));
    if (response.status === 401 && token === undefined && challenge !== undefined) {
      // Public images need an anonymous token for the repository.
      const realm = new URL(challenge.realm!);
      if (realm.protocol !== 'https:' && !isLoopback(realm.host)) return undefined;
      if (challenge.service !== undefined) realm.searchParams.set('service', challenge.service);
      realm.searchParams.set('scope', challenge.scope ?? `repository:${parsed.repository}:pull`);
      const answer = await get(realm, { signal });
      if (!answer.ok) return undefined;
      const body = await boundedJson(answer);
      const value = isRecord(body) ? (body.token ?? body.access_token) : undefined;
      if (typeof value !== 'string') return undefined;
      token = value;
      headers.Authorization = `Bearer ${token}`;
      response = await get(url, { headers, signal, redirect: 'follow' });
    }
    if (!response.ok) return undefined;
    return boundedJson(response);
  };

  try {
    let manifest = await ask(parsed.reference);
    if (isRecord(manifest) && Array.isArray(manifest.manifests)) {
      const architecture = ARCHITECTURES[options.architecture] ?? options.architecture;
      const chosen = manifest.manifests.find(
        (entry) =>
          isRecord(entry) &&
          isRecord(entry.platform) &&
          entry.platform.os === options.os &&
          entry.platform.architecture === architecture,
      );
      if (!isRecord(chosen) || typeof chosen.digest !== 'string') return null;
      manifest = await ask(chosen.digest);
    }
    return imageBytes(manifest);
  } catch {
    return null;
  }
}

/** The download size an image manifest gives: its parts and its configuration. */
export function imageBytes(manifest: unknown): number | null {
  if (!isRecord(manifest) || !Array.isArray(manifest.layers)) return null;
  let total = 0;
  for (const part of [manifest.config, ...manifest.layers]) {
    if (!isRecord(part)) continue;
    const size = part.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
    total += size;
  }
  return total;
}
