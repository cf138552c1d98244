/** A release that could not be installed; the message is the agent's explanation, in French. */
export class UpdateFailure extends Error {}

export const UPDATE_UNREACHABLE_TEXT =
  'Mise à jour impossible : vérifiez votre connexion internet et réessayez';
export const UPDATE_MANIFEST_TEXT =
  'Mise à jour impossible : le manifeste de mise à jour est introuvable ou illisible';
export const UPDATE_DOWNLOAD_TEXT =
  "Mise à jour impossible : le paquet de la nouvelle version n'a pas pu être téléchargé";
export const UPDATE_INSTALLER_TEXT =
  "Mise à jour impossible : l'installation du nouveau paquet n'a pas pu démarrer";

/** What an XML update manifest announces: the release's version and, for the phone, its package. */
export interface ManifestRelease {
  version: string;
  /** The package's address as written, possibly relative to the manifest; null when absent. */
  url: string | null;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Reads the manifest as data only: no credentials sent, never an answer from a cache. */
export async function readManifest(fetch: Fetch, manifestUrl: string): Promise<ManifestRelease> {
  let response: Response;
  try {
    response = await fetch(manifestUrl, { cache: 'no-store', credentials: 'omit' });
  } catch {
    throw new UpdateFailure(UPDATE_UNREACHABLE_TEXT);
  }
  const release = response.ok ? manifestRelease(await response.text()) : null;
  if (!release) throw new UpdateFailure(UPDATE_MANIFEST_TEXT);
  return release;
}

/** The manifest's version, or null. */
export function manifestVersion(xml: string): string | null {
  return manifestRelease(xml)?.version ?? null;
}

/** The root-level `version` and `url` elements of a manifest; null without a version. */
export function manifestRelease(xml: string): ManifestRelease | null {
  const document = new DOMParser().parseFromString(xml, 'application/xml');
  if (document.getElementsByTagName('parsererror').length > 0) return null;
  const children = Array.from(document.documentElement?.children ?? []);
  const text = (tag: string) =>
    children.find((child) => child.tagName === tag)?.textContent?.trim() || null;
  const version = text('version');
  return version ? { version, url: text('url') } : null;
}
