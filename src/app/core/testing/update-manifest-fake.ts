import { UpdateFailure } from '../platform/update-manifest';

/** An XML update manifest; the default package address is one no updater may open. */
export function manifest(version: string, url = 'javascript:alert(1)'): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<update>',
    `  <version>${version}</version>`,
    '  <name>Velarco</name>',
    `  <url>${url}</url>`,
    '</update>',
  ].join('\n');
}

/** How the host answers a manifest request. */
export interface ManifestAnswer {
  ok: boolean;
  status: number;
  body: string;
}

/** A fetch that answers every request with `answer()`, or rejects with it, and records it. */
export function fakeFetch(answer: () => ManifestAnswer | Error) {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetch = async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    const current = answer();
    if (current instanceof Error) throw current;
    return { ok: current.ok, status: current.status, text: async () => current.body } as Response;
  };
  return { fetch, requests };
}

/** The agent's explanation that an update failed with; fails the test on anything else. */
export async function failureOf(update: Promise<void>): Promise<string> {
  const error = await update.then(
    () => null,
    (reason: unknown) => reason,
  );
  if (!(error instanceof UpdateFailure)) throw new Error(`expected an UpdateFailure: ${error}`);
  return error.message;
}
