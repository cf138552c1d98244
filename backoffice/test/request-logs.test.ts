/*
 * Checks that photo signatures stay out of the request logs. For each log level a server writes
 * its lines to an array, a record is saved to get a signed address, and that address is requested
 * in several forms before the lines are searched. The last suite tests the text replacement alone.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { withoutPhotoSignatures } from '../server.js';
import { API, censusRecord, jpegDataUrl, useServer } from '../testing/harness.js';

const DAY = '2024-05-07';

for (const level of ['info', 'debug', 'trace'] as const) {
  describe(`request logs at level ${level}`, () => {
    const lines: string[] = [];
    const bo = useServer({
      logger: { level, stream: { write: (line: string) => void lines.push(line) } },
    });
    let photo: string;
    before(async () => {
      const token = await bo.signIn();
      const saved = await bo.saveCensus(token, censusRecord({ trader_photo: jpegDataUrl() }));
      assert.equal(saved.status, 200);
      const [record] = (await bo.listByDate(token, DAY)).body;
      photo = record.photo ?? '';
      // Makes sure that the address carries a signature; 43 characters of this alphabet are what
      // 32 bytes encode to. Without one, the search below would prove nothing.
      assert.match(photo, /[?&]sig=[\w-]{43}/);
    });

    it('never show a photo signature, wherever the address goes', async () => {
      const signature = /[?&]sig=([\w-]+)/.exec(photo)?.[1] ?? '';
      // One request succeeds and three fail: a changed extension, an unknown API address and a
      // repeated sig parameter. Failures matter because error messages can quote the address too.
      const answers = await Promise.all([
        fetch(`${bo.base}/bo-api/${photo}`),
        fetch(`${bo.base}/bo-api/${photo.replace('.jpg', '.png')}`),
        fetch(`${bo.base}${API}/nothing-here?exp=1&sig=${signature}`),
        fetch(`${bo.base}/bo-api/${photo}&sig=${signature}`),
      ]);
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [200, 404, 404, 404],
      );
      await Promise.all(answers.map((answer) => answer.arrayBuffer()));

      const log = lines.join('');
      // An empty log would pass the next check, so this one first requires that the addresses were
      // logged.
      assert.ok(log.includes('sig=[redacted]'), 'the photo requests are logged, signature out');
      assert.equal(log.includes(signature), false);
    });
  });
}

describe('taking signatures out of a log line', () => {
  // The parameter is also recognised when its separators are percent-encoded. The last row shows
  // that names merely containing those letters, such as design and signal, are left alone.
  for (const [text, expected] of [
    ['/bo-api/storage/a.jpg?exp=1&sig=abc_-9', '/bo-api/storage/a.jpg?exp=1&sig=[redacted]'],
    ['"url":"/p.jpg?sig=abc&exp=2"', '"url":"/p.jpg?sig=[redacted]&exp=2"'],
    ['GET:/x?exp=1%26sig%3Dabc not found', 'GET:/x?exp=1%26sig%3D[redacted] not found'],
    ['/x?design=1&signal=2', '/x?design=1&signal=2'],
  ]) {
    it(`writes ${text} as ${expected}`, () => {
      assert.equal(withoutPhotoSignatures(text), expected);
    });
  }
});
